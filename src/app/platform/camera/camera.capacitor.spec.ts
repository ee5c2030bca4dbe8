/*
 * Tests the cancel check, the browser camera and the reading of a photo's bytes with no real
 * camera or network. For the browser camera a fake view element takes its answer from the shared
 * `shot` and notes each showing in `presented`; both are set anew before each of those tests. An
 * element definition cannot be taken back, so the tests that need the elements missing stub the
 * registry lookup instead. The reading tests replace fetch, and mostly the scaler too, to follow
 * one blob from address to result.
 */
import { CameraErrorCode } from '@capacitor/camera';
import { BrowserCamera, CapacitorCamera, isCancelled } from './camera.capacitor';
import { Photo } from './camera.port';

const OPTIONS = { quality: 90, allowEditing: true };

/**
 * What the web camera view hands back when it is presented: a picture, null for a user who
 * closed it, or nothing yet (the test answers later through `answer`).
 */
let shot: Blob | null | undefined;
let presented: { pickerHidden: boolean }[] = [];

/**
 * Stands in for the web camera elements: defines a `pwa-camera-modal` that, once presented,
 * reports `shot` as the real one reports the photo taken.
 */
async function defineFakeCameraElements(): Promise<void> {
  // A custom element name can be defined only once per page and a second define throws, while
  // several tests call this loader.
  if (customElements.get('pwa-camera-modal')) {
    return;
  }
  customElements.define(
    'pwa-camera-modal',
    class extends HTMLElement {
      facingMode = 'user';
      hidePicker = false;
      componentOnReady() {
        return Promise.resolve(this);
      }
      present() {
        presented.push({ pickerHidden: this.hidePicker });
        // An undefined shot leaves the view open without an answer; null is an answer and means
        // closed.
        if (shot !== undefined) this.answer(shot);
      }
      answer(photo: Blob | null) {
        this.dispatchEvent(new CustomEvent('onPhoto', { detail: photo }));
      }
      dismiss() {
        return Promise.resolve();
      }
    },
  );
}

/** Lets the plugin's web implementation (loaded on its first call) and the view's events run. */
async function settle(): Promise<void> {
  // Each timeout lets the pending microtasks run out before the next round, so chains that go
  // through several events or imports can finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('isCancelled', () => {
  // The two errors with the text "whatever" differ only in their code and give different results,
  // so the code decides there. The web view's error has no code and is known by its message.
  it.each([
    ['the web view closed', new Error('User cancelled photos app'), true],
    ['the phone camera left', Object.assign(new Error('whatever'), { code: CameraErrorCode.TakePhotoCancelled }), true],
    [
      'another camera error code',
      Object.assign(new Error('whatever'), { code: CameraErrorCode.NoCameraAvailable }),
      false,
    ],
    ['a camera failure', new Error('Camera unavailable'), false],
    ['a non-error', 'cancel', false],
  ])('%s -> %s', (_, error, expected) => {
    expect(isCancelled(error)).toBe(expected);
  });
});

describe('BrowserCamera', () => {
  let urls: string[];

  beforeEach(() => {
    shot = new Blob(['frame'], { type: 'image/png' });
    presented = [];
    urls = [];
    // Extending the real URL keeps its constructor working; only the object URL functions are
    // replaced, with numbered addresses the tests can predict.
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        createObjectURL: (blob: Blob) => {
          urls.push(`blob:photo-${urls.length + 1}`);
          void blob;
          return urls.at(-1)!;
        },
        revokeObjectURL: () => undefined,
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // A picker that was never answered may leave its input behind, and a later test would find
    // that one first.
    document.querySelectorAll('input[type="file"]').forEach((input) => input.remove());
  });

  it('loads the camera elements on the first photo only, and shows the live camera view', async () => {
    const load = vi.fn(defineFakeCameraElements);
    const camera = new BrowserCamera(load);
    expect(load).not.toHaveBeenCalled();

    // The format is expected to read jpeg although the shot is a PNG blob.
    expect(await camera.getPhoto(OPTIONS)).toEqual({ webPath: 'blob:photo-1', format: 'jpeg' });
    expect(await camera.getPhoto(OPTIONS)).toEqual({ webPath: 'blob:photo-2', format: 'jpeg' });
    expect(load).toHaveBeenCalledTimes(1);
    // The camera only: the view's pick from the photo library is left out.
    expect(presented).toEqual([{ pickerHidden: true }, { pickerHidden: true }]);
    expect(document.querySelector('pwa-camera-modal')).toBeNull();
  });

  it('gives no photo when the user closes the camera view', async () => {
    shot = null;
    const camera = new BrowserCamera(defineFakeCameraElements);

    expect(await camera.getPhoto(OPTIONS)).toBeNull();
  });

  it('reads the permission as granted, leaving the asking to the browser', async () => {
    const camera = new BrowserCamera(defineFakeCameraElements);

    expect([await camera.checkPermissions(), await camera.requestPermissions()]).toEqual(['granted', 'granted']);
  });

  describe('when the camera elements cannot be loaded', () => {
    const failingLoad = () => vi.fn((): Promise<void> => Promise.reject(new Error('chunk failed')));

    it('falls back to a camera file picker, logging why', async () => {
      const loader = failingLoad();
      const camera = new BrowserCamera(loader);
      // An earlier test may have defined the fake element already, so the lookup is made to answer
      // that there is none.
      const lookup = vi.spyOn(customElements, 'get').mockReturnValue(undefined);

      // Not awaited yet: the promise stays open until a file is picked below.
      const photo = camera.getPhoto(OPTIONS);
      await settle();
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      expect([input.accept, (input as { capture?: unknown }).capture]).toEqual(['image/*', 'environment']);
      // An input's files cannot be set to a plain array, so an own property hides the built-in
      // one.
      Object.defineProperty(input, 'files', { value: [new File(['picked'], 'a.jpg', { type: 'image/jpeg' })] });
      input.dispatchEvent(new Event('change'));

      expect(await photo).toEqual({ webPath: 'blob:photo-1', format: 'jpeg' });
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('file picker'), new Error('chunk failed'));
      lookup.mockRestore();
    });

    it('tries loading them again on the next photo', async () => {
      const loader = failingLoad();
      loader
        .mockImplementationOnce(() => Promise.reject(new Error('offline')))
        .mockImplementation(defineFakeCameraElements);
      const camera = new BrowserCamera(loader);
      // Only the first lookup finds nothing; later ones reach the real registry again.
      vi.spyOn(customElements, 'get').mockReturnValueOnce(undefined);

      // This photo falls back to a picker nobody answers, so awaiting it would hang the test.
      void camera.getPhoto(OPTIONS);
      await settle();
      expect(await camera.getPhoto(OPTIONS)).toEqual({
        webPath: expect.stringMatching(/^blob:photo-/),
        format: 'jpeg',
      });
      expect(loader).toHaveBeenCalledTimes(2);
    });
  });
});

describe('readPhoto', () => {
  const photo = (format: string): Photo => ({ webPath: 'blob:photo-1', format });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubFetch(reply: { ok: boolean; status: number; blob?: Blob }) {
    const fetch = vi.fn(async () => ({
      ok: reply.ok,
      status: reply.status,
      blob: async () => reply.blob ?? new Blob(),
    }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('reads the photo at its address and hands it to the scaler, whose result it gives', async () => {
    const taken = new Blob(['big'], { type: 'image/jpeg' });
    const small = new Blob(['small'], { type: 'image/jpeg' });
    const fetch = stubFetch({ ok: true, status: 200, blob: taken });
    const scale = vi.fn(async () => small);

    // Checks identity, not content: the scaler's own blob must come back.
    expect(await new CapacitorCamera(scale).readPhoto(photo('jpeg'))).toBe(small);
    expect(fetch).toHaveBeenCalledExactlyOnceWith('blob:photo-1');
    expect(scale).toHaveBeenCalledExactlyOnceWith(taken);
  });

  // The upper-case "JPG" shows that case does not matter, and "heic" that a format can be read as
  // JPEG without being named so.
  it.each([
    ['png', 'image/png'],
    ['JPG', 'image/jpeg'],
    ['heic', 'image/jpeg'],
  ])('gives bytes read without a type the type of the format "%s"', async (format, type) => {
    stubFetch({ ok: true, status: 200, blob: new Blob(['bytes']) });
    // Hands its input back, so the type seen below is the one the blob had before scaling.
    const scale = vi.fn(async (blob: Blob) => blob);

    const read = await new CapacitorCamera(scale).readPhoto(photo(format));

    expect([read.type, await read.text()]).toEqual([type, 'bytes']);
  });

  it('scales with the photo scaler unless given another', async () => {
    const taken = new Blob(['small'], { type: 'image/jpeg' });
    stubFetch({ ok: true, status: 200, blob: taken });
    const close = vi.fn();
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4000, height: 3000, close })),
    );
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext = () => ({ fillRect: () => undefined, drawImage: () => undefined });
        /**
         * Writes the canvas size as the blob's text, so the test can read which size was drawn.
         */
        convertToBlob = async () => new Blob([`${this.width}x${this.height}`], { type: 'image/jpeg' });
      },
    );

    const sent = await new CapacitorCamera().readPhoto(photo('jpeg'));

    // The 4000 x 3000 bitmap shrinks by 0.4, which brings its longer side to 1600 and the other to
    // 1200.
    expect(await sent.text()).toBe('1600x1200');
    // A bitmap holds its pixels until it is closed, so leaving it open would keep a full-size
    // photo in memory.
    expect(close).toHaveBeenCalled();
  });

  it('fails with the status when the photo cannot be read', async () => {
    stubFetch({ ok: false, status: 404 });

    // toThrow with a string looks for that part of the message, so the rest of the wording may
    // change.
    await expect(new CapacitorCamera(async (blob) => blob).readPhoto(photo('jpeg'))).rejects.toThrow('(404)');
  });
});
