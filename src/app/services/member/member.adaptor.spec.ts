/*
 * Checks which backend values the two adaptors accept, and that the rest throw MalformedReplyError
 * instead of yielding a half-filled object. The adaptors hold no state, so one instance serves all
 * cases of its group.
 */
import { MalformedReplyError } from '../../core/http/reply';
import { MemberAdaptor, SettingsAdaptor } from './member.adaptor';

describe('SettingsAdaptor', () => {
  const adaptor = new SettingsAdaptor();

  // A text passes unchanged, a number goes through String and a flag becomes "1" or "0".
  it.each<[unknown, string]>([
    ['1', '1'],
    ['0', '0'],
    [1, '1'],
    [0, '0'],
    [true, '1'],
    [false, '0'],
  ])('keeps background_mode %j as the text "%s"', (mode, expected) => {
    expect(adaptor.adapt({ background_mode: mode, region_of_alerts: 'all' })).toEqual({
      backgroundMode: expected,
      regionOfAlerts: 'all',
    });
  });

  // A number is accepted for the mode but not for the region, which must already be a text; null
  // and a record match none of the mode's accepted types.
  it.each<[string, unknown]>([
    ['no background mode', { region_of_alerts: 'KEN' }],
    ['a null background mode', { background_mode: null, region_of_alerts: 'KEN' }],
    ['a background mode that is a record', { background_mode: { on: true }, region_of_alerts: 'KEN' }],
    ['no region', { background_mode: '1' }],
    ['a region that is not a text', { background_mode: '1', region_of_alerts: 404 }],
    ['no record at all', 'settings'],
  ])('rejects %s', (_, reply) => {
    expect(() => adaptor.adapt(reply)).toThrow(MalformedReplyError);
  });
});

describe('MemberAdaptor', () => {
  const adaptor = new MemberAdaptor();

  // Unlike background_mode, a contact sent as a number is not converted.
  it.each<[string, unknown]>([
    ['no username', { contact: '+254700000001' }],
    ['a contact that is not a text', { username: 'amani', contact: 254700000001 }],
    ['null', null],
  ])('rejects a member with %s', (_, item) => {
    expect(() => adaptor.adapt(item)).toThrow(MalformedReplyError);
  });
});
