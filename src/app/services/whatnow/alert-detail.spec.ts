/*
 * Covers the way from a raw alert detail to the texts on screen: readAlertDetail refuses what is
 * not a record, and alertTexts picks the info block, joins the areas and filters the web address.
 * Fields that are absent or of the wrong kind must come out as empty texts, never as an error.
 */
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
  sent: '',
  web: '',
};

describe('alert detail', () => {
  // null and arrays have typeof "object" too, so a bare typeof test would let them through.
  it.each([null, 'text', 42, ['list']])('is refused when it is %j rather than a record', (value) => {
    expect(() => readAlertDetail(value)).toThrow(MalformedReplyError);
  });

  // Each row names only the texts it expects to be filled. With areas North, {} and South, the
  // middle one reads as empty and is filtered out before joining, which leaves "North; South"
  // without a doubled separator.
  it.each<[string, AlertDetail, Partial<AlertTexts>]>([
    [
      'a full record',
      {
        msgType: 'Update',
        sent: '2026-12-22T09:15:00+03:00',
        info: {
          event: 'Flood warning',
          headline: 'Flood warning for the riverside',
          senderName: 'Agency A',
          description: 'The river is rising.',
          severity: 'Severe',
          expires: '2026-12-23T00:00:00+03:00',
          web: 'https://safety.example/floods',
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
        sent: '2026-12-22T09:15:00+03:00',
        web: 'https://safety.example/floods',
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

  // The result is the href of the parsed URL, which explains the trimmed blanks and the added
  // slash. Parsing also lowers the scheme, so "JavaScript:" is dropped like "javascript:".
  // "//safety.example/floods" and "/floods" do not parse without a base address, and give an empty
  // text.
  it.each([
    ['https://safety.example/floods?id=1#top', 'https://safety.example/floods?id=1#top'],
    [' http://safety.example ', 'http://safety.example/'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['mailto:alerts@safety.example', ''],
    ['//safety.example/floods', ''],
    ['/floods', ''],
    ['', ''],
  ])('offers the source page %j as %j', (web, shown) => {
    expect(alertTexts({ info: { web } }).web).toBe(shown);
  });
});
