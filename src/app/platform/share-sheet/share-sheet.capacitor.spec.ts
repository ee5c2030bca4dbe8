/*
 * Checks how the share adapter sorts results: a completed share, a closed sheet, a copy to the
 * clipboard, or a failure that rejects. The cancellation check is tested alone on bare errors,
 * then through the adapter, with the real Capacitor plugin running on top of a stubbed navigator.
 * Stubs change the global navigator, so each adapter test leaves its undo function in a shared
 * variable that runs after the test.
 */
import { CapacitorShareSheet, isShareCancelled } from './share-sheet.capacitor';
import { ShareContent } from './share-sheet.port';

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

const CONTENT: ShareContent = {
  title: 'My report',
  text: 'safe - 50% ',
  url: 'https://example.org',
  dialogTitle: 'Share via',
};

/** Gives the test browser a Web Share API (or takes it away) for one test. */
function stubWebShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  // Looks only at navigator's own property. When share is inherited from the prototype nothing is
  // saved, and deleting the stub brings the inherited one back.
  const saved = Object.getOwnPropertyDescriptor(navigator, 'share');
  // Undefined stays undefined instead of becoming a spy, so the adapter's check for a function
  // fails as it would in a browser without sharing.
  const spy = share && vi.fn(share);
  Object.defineProperty(navigator, 'share', { configurable: true, writable: true, value: spy });
  return {
    spy,
    restore: () => {
      if (saved) Object.defineProperty(navigator, 'share', saved);
      else delete (navigator as { share?: unknown }).share;
    },
  };
}

describe('CapacitorShareSheet in a browser', () => {
  // Starts as a no-op so that afterEach can call it safely; running there, the undo happens even
  // when an expectation fails.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it('hands title, text and address to the Web Share API and reports a share without a target', async () => {
    const stub = stubWebShare(async () => undefined);
    restore = stub.restore;

    await expect(new CapacitorShareSheet().share(CONTENT)).resolves.toEqual({ shared: true });
    expect(stub.spy).toHaveBeenCalledExactlyOnceWith({
      title: 'My report',
      text: 'safe - 50% ',
      url: 'https://example.org',
    });
  });

  it('reports no share when the user closes the sheet', async () => {
    restore = stubWebShare(() => Promise.reject(new DOMException('Share canceled', 'AbortError'))).restore;

    await expect(new CapacitorShareSheet().share(CONTENT)).resolves.toEqual({ shared: false });
  });

  it('hands a text without an address on alone', async () => {
    const stub = stubWebShare(async () => undefined);
    restore = stub.restore;

    // The adapter turns the empty address into undefined, and this matcher treats an undefined key
    // as absent.
    await new CapacitorShareSheet().share({ ...CONTENT, text: 'Flood warning', url: '' });
    expect(stub.spy).toHaveBeenCalledExactlyOnceWith({ title: 'My report', text: 'Flood warning' });
  });

  // The first text already ends in a blank and the adapter adds one before the address, hence two
  // blanks in the expected copy.
  it.each([
    ['the text and the address', CONTENT, 'safe - 50%  https://example.org'],
    ['a text without an address, with no blank after it', { ...CONTENT, text: 'Flood', url: '' }, 'Flood'],
  ])('without a Web Share API, copies %s and says so', async (_, content, copied) => {
    restore = stubWebShare(undefined).restore;
    const writeText = vi.fn(async () => undefined);
    const saved = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    // Keeps the undo of the share stub under its own name: calling restore inside its replacement
    // would recurse without end.
    const put = restore;
    restore = () => {
      put();
      if (saved) Object.defineProperty(navigator, 'clipboard', saved);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    };

    await expect(new CapacitorShareSheet().share(content)).resolves.toEqual({
      shared: true,
      target: 'clipboard',
      copied: true,
    });
    expect(writeText).toHaveBeenCalledExactlyOnceWith(copied);
  });

  // The clipboard is not stubbed here, so the first case needs a test environment without
  // navigator.clipboard; otherwise the adapter would copy instead of reaching the plugin.
  it.each([
    ['the browser has neither a Web Share API nor a clipboard', undefined, /not available/],
    [
      'the browser refuses the share',
      () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      /Permission denied/,
    ],
  ])('fails when %s', async (_name, share, message) => {
    restore = stubWebShare(share).restore;

    await expect(new CapacitorShareSheet().share(CONTENT)).rejects.toThrow(message);
  });
});
