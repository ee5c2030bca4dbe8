/*
 * Checks that readPlaceCountryReply accepts two capital letters or an explicit null and refuses
 * other shapes.
 */
import { MalformedReplyError } from '../../core/http/reply';
import { readPlaceCountryReply } from './place.service';

describe('readPlaceCountryReply', () => {
  it.each([
    { reply: { country: 'KE' }, read: 'KE' },
    { reply: { country: null }, read: null },
  ])('reads $reply', ({ reply, read }) => expect(readPlaceCountryReply(reply)).toBe(read));

  // A missing key is refused too: undefined is not null.
  it.each([{}, { country: 'Kenya' }, { country: 'ke' }, { country: 404 }, [], 'KE', null])(
    'refuses %j as malformed',
    (reply) => expect(() => readPlaceCountryReply(reply)).toThrow(MalformedReplyError),
  );
});
