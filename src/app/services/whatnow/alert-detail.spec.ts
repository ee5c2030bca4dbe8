import { MalformedReplyError } from '../../core/http/reply';
import { alertTexts, AlertTexts, readAlertDetail } from './alert-detail';
import { AlertDetail } from './whatnow.model';

const EMPTY: AlertTexts = {
  event: '',
  headline: '',
  senderName: '',
  description: '',
  areaDesc: '',
  msgType: '',
  severity: '',
  expires: '',
};

describe('alert detail', () => {
  it.each([null, 'text', 42, ['list']])('is refused when it is %j rather than a record', (value) => {
    expect(() => readAlertDetail(value)).toThrow(MalformedReplyError);
  });

  it.each<[string, AlertDetail, Partial<AlertTexts>]>([
    [
      'a full record',
      {
        msgType: 'Update',
        info: {
          event: 'Flood warning',
          headline: 'Flood warning for the riverside',
          senderName: 'Agency A',
          description: 'The river is rising.',
          severity: 'Severe',
          expires: '2026-12-23T00:00:00+03:00',
          area: { areaDesc: 'Riverside districts' },
        },
      },
      {
        event: 'Flood warning',
        headline: 'Flood warning for the riverside',
        senderName: 'Agency A',
        description: 'The river is rising.',
        areaDesc: 'Riverside districts',
        msgType: 'Update',
        severity: 'Severe',
        expires: '2026-12-23T00:00:00+03:00',
      },
    ],
    ['a record without info', { identifier: 'A1' }, {}],
    ['info without an area', { info: { senderName: 'Agency A' } }, { senderName: 'Agency A' }],
    [
      'fields of another kind',
      { msgType: 3, info: { headline: { text: 'x' }, senderName: null, area: 'Nairobi' } } as unknown as AlertDetail,
      {},
    ],
    [
      'info blocks in several languages',
      {
        info: [
          { language: 'fr-FR', headline: 'Inondation' },
          { language: 'en-GB', headline: 'Flood' },
        ],
      },
      { headline: 'Flood' },
    ],
    [
      'an info list without English, and info without a language counts as English',
      { info: [{ language: 'fr-FR', headline: 'Inondation' }, { headline: 'Flood' }] },
      { headline: 'Flood' },
    ],
    [
      'several areas',
      { info: { area: [{ areaDesc: 'North' }, {}, { areaDesc: 'South' }] } },
      { areaDesc: 'North; South' },
    ],
  ])('reads %s, the missing texts empty', (_, detail, texts) => {
    expect(alertTexts(detail)).toEqual({ ...EMPTY, ...texts });
  });
});
