import { isShareCancelled } from './share-sheet.capacitor';

describe('isShareCancelled', () => {
  it.each([
    ['the browser closing the sheet', new DOMException('Share canceled', 'AbortError'), true],
    ['the phone closing the sheet', new Error('Share canceled'), true],
    ['a browser without sharing', new Error('Share API not available in this browser'), false],
    ['a refused share', new DOMException('Permission denied', 'NotAllowedError'), false],
    ['a non-error', 'boom', false],
  ])('%s -> %s', (_name, error, expected) => {
    expect(isShareCancelled(error)).toBe(expected);
  });
});
