/*
 * Pins the text form of numbers and positions: plain decimals without an exponent, with negative
 * zero written as 0.
 */
import { decimalText, positionText } from './position-text';

describe('positionText', () => {
  it.each([
    { name: 'the demo city', lat: -1.2920659, lng: 36.8219462, text: '-1.2920659,36.8219462' },
    { name: 'whole degrees', lat: 0, lng: -180, text: '0,-180' },
    { name: 'negative zero', lat: -0, lng: 10, text: '0,10' },
    { name: 'a binary fraction, shortest form', lat: 0.1 + 0.2, lng: 1.5, text: '0.30000000000000004,1.5' },
    { name: 'tiny values, no exponent form', lat: 1e-7, lng: -2.5e-9, text: '0.0000001,-0.0000000025' },
  ])('$name', ({ lat, lng, text }) => {
    expect(positionText(lat, lng)).toBe(text);
  });
});

describe('decimalText', () => {
  // For -1.234e-7 the digits are 1234 and the point is 1 - 7 = -6, so six zeros go before them;
  // for 1.5e22 the point is 23, so 21 zeros follow 15.
  it.each([
    [1e-7, '0.0000001'],
    [-1.234e-7, '-0.0000001234'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [50, '50'],
    [33.3, '33.3'],
  ])('%s -> %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});
