/*
 * Checks how ZoneAdaptor reads a look-out of unknown shape and builds the app's `Zone` from it.
 * Each test starts from a valid record and changes the field it is about, so a failure points at
 * that field. Required fields of the wrong kind make the whole record fail with
 * MalformedReplyError, while an unknown status or a missing photo is tolerated. The adaptor has no
 * state and is shared within each group.
 */
import { MalformedReplyError } from '../../core/http/reply';
import { ZoneAdaptor } from './zone.adaptor';

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    location: 'Westlands, Nairobi',
    status: 'safe',
    posted_on: '2024-05-01T10:00:00.000Z',
    username: 'amani',
    description: 'All calm',
    image: 'https://api.example.test/uploads/a.jpg',
    ...overrides,
  };
}

describe('ZoneAdaptor', () => {
  const adaptor = new ZoneAdaptor();

  it('builds the zone from the fields of the record', () => {
    // The unknown field `extra` must not reach the zone. Months count from 0 in `Date.UTC`, so 4
    // is May.
    expect(adaptor.adapt(record({ extra: 1 }))).toEqual({
      location: 'Westlands, Nairobi',
      status: { name: 'safe', icon: 'assets/images/icon_safe.png' },
      created_at: new Date(Date.UTC(2024, 4, 1, 10)),
      posted_by: 'amani',
      description: 'All calm',
      image: 'https://api.example.test/uploads/a.jpg',
    });
  });

  it('keeps the number of a look-out when the backend sends one', () => {
    expect(adaptor.adapt(record({ id: 42 })).id).toBe(42);
    // Tests for the key itself, because an `id` holding undefined would look the same to a check
    // of its value.
    expect('id' in adaptor.adapt(record())).toBe(false);
    expect('id' in adaptor.adapt(record({ id: null }))).toBe(false);
  });

  // A number must be a safe integer of at least 1; the text "42" is not converted.
  it.each([['42'], [0], [1.5], [-3]])('refuses %j as the number of a look-out', (id) => {
    expect(() => adaptor.adapt(record({ id }))).toThrow(MalformedReplyError);
  });

  // The strict comparison tells a missing `icon` from an undefined one. "Safe" shows that case
  // counts, and "toString" that names inherited by the icon table are not taken for entries.
  it.each([
    ['safe', { name: 'safe', icon: 'assets/images/icon_safe.png' }],
    ['average', { name: 'average', icon: 'assets/images/icon_average.png' }],
    ['danger', { name: 'danger', icon: 'assets/images/icon_danger.png' }],
    ['flood', { name: 'flood' }],
    ['Safe', { name: 'Safe' }],
    ['toString', { name: 'toString' }],
  ])('gives the status "%s" its icon', (status, expected) => {
    expect(adaptor.adapt(record({ status })).status).toStrictEqual(expected);
  });

  it.each([
    ['without an image', {}],
    ['with a null image', { image: null }],
    ['with an empty image', { image: '' }],
  ])('reads a record %s as having no photo', (_, overrides) => {
    const lookout = record(overrides);
    // `record` supplies an image by default, so the row without overrides has to remove it to test
    // a truly absent field.
    if (!('image' in overrides)) delete lookout['image'];
    expect(adaptor.adapt(lookout).image).toBe('');
  });

  // Offsets are applied: 13:00 at +03:00 and 07:30 at -02:30 are both 10:00 UTC.
  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ['2024-05-01T13:00:00+03:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T07:30:00-02:30', Date.UTC(2024, 4, 1, 10)],
  ])('reads the posting time %s', (posted_on, time) => {
    expect(adaptor.adapt(record({ posted_on })).created_at.getTime()).toBe(time);
  });

  // "May 1, 2024 10:00" is refused by the ISO pattern before any date is built, whereas month 13
  // fits the pattern and fails only because the resulting date is invalid.
  it.each<[string, Record<string, unknown>]>([
    ['a posting time in words', { posted_on: 'yesterday' }],
    ['a posting time in another format', { posted_on: 'May 1, 2024 10:00' }],
    ['a posting time that is no date', { posted_on: '2024-13-01T00:00:00Z' }],
    ['an empty posting time', { posted_on: '' }],
    ['a posting time as a number', { posted_on: 1714557600000 }],
    ['no username', { username: undefined }],
    ['a status that is not a text', { status: 2 }],
    ['an image that is not a text', { image: 5 }],
  ])('rejects a record with %s', (_, overrides) => {
    expect(() => adaptor.adapt(record(overrides))).toThrow(MalformedReplyError);
  });

  it.each([null, 'text', [record()]])('rejects %j as a record', (value) => {
    expect(() => adaptor.adapt(value)).toThrow(MalformedReplyError);
  });
});

describe("ZoneAdaptor: a look-out's number", () => {
  const adaptor = new ZoneAdaptor();
  // Has no `image` and an empty description, both of which are accepted.
  const base = {
    location: 'Westlands, Nairobi',
    status: 'safe',
    posted_on: '2024-05-01T10:00:00.000Z',
    username: 'amani',
    description: '',
  };

  it('keeps the number for the look-out page, and leaves it out when absent', () => {
    expect(adaptor.adapt({ ...base, id: 42 }).id).toBe(42);
    expect('id' in adaptor.adapt(base)).toBe(false);
  });

  it.each([['42'], [0], [-1], [1.5]])('refuses the number %s', (id) => {
    expect(() => adaptor.adapt({ ...base, id })).toThrow(MalformedReplyError);
  });
});
