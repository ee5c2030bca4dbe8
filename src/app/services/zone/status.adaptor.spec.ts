/*
 * Checks that StatusAdaptor copies the figures of a statistics reply, renames `radius_km` to
 * `radiusKm` and picks icon and logo by the rating. The adaptor keeps no state, so the tests share
 * one instance.
 */
import { MalformedReplyError } from '../../core/http/reply';
import { StatusAdaptor } from './status.adaptor';
import { StatisticsReply } from './zone.model';

function reply(overrides: Partial<StatisticsReply> = {}): StatisticsReply {
  return { name: 'safe', safe: 62.5, average: 25, danger: 12.5, total: 8, radius_km: 2, ...overrides };
}

describe('StatusAdaptor', () => {
  const adaptor = new StatusAdaptor();

  it.each([
    ['safe', 'shield-checkmark', 'assets/images/icon_safe.svg'],
    ['average', 'alert-circle', 'assets/images/icon_average.svg'],
    ['danger', 'warning', 'assets/images/icon_danger.svg'],
  ])('gives a %s area its icon and picture, with the figures as they came', (name, icon, logo) => {
    expect(adaptor.adapt(reply({ name }))).toStrictEqual({
      name,
      safe: 62.5,
      average: 25,
      danger: 12.5,
      total: 8,
      radiusKm: 2,
      icon,
      logo,
    });
  });

  it('keeps an area nobody has rated recognisable', () => {
    expect(adaptor.adapt(reply({ safe: 0, average: 0, danger: 0, total: 0 })).total).toBe(0);
  });

  // "constructor" exists on every plain object by inheritance, so looking it up in the icon tables
  // would find something; checking against the list of zone types first refuses it.
  it.each(['', 'flood', 'constructor'])('rejects the overall rating "%s"', (name) => {
    expect(() => adaptor.adapt(reply({ name }))).toThrow(MalformedReplyError);
  });
});
