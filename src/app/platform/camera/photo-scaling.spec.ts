import type { Mock, MockInstance } from 'vitest';
import { fitWithin, MAX_PHOTO_SIDE, SCALED_PHOTO_QUALITY, scaleDownPhoto } from './photo-scaling';

/** A decoded picture of the given size; remembers whether it was released. */
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** What was drawn on a canvas, and how. */
interface Drawing {
  canvas: { width: number; height: number };
  image?: unknown;
  at?: number[];
  smoothing?: string;
  background?: string;
}

/** A 2D context that records the drawing instead of painting. */
function recordingContext(drawing: Drawing) {
  // Starts with no fill colour, smoothing off and 'low' quality, so '#ffffff' and 'high' in a
  // Drawing can come only from the code under test.
  return {
    fillStyle: '',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    // Reads the colour from the context at the moment of the fill; a fillStyle set after fillRect
    // would be recorded as an empty string.
    fillRect(this: { fillStyle: string }) {
      drawing.background = this.fillStyle;
    },
    // The rest parameter collects the target rectangle as [x, y, width, height]; the smoothing
    // quality is likewise the one in force when the picture is drawn.
    drawImage(this: { imageSmoothingQuality: string }, image: unknown, ...at: number[]) {
      drawing.image = image;
      drawing.at = at;
      drawing.smoothing = this.imageSmoothingQuality;
    },
  };
}

/** A JPEG the fake canvases produce: its text tells the size it was encoded at. */
function encoded(width: number, height: number, quality: unknown, via: string): Blob {
  return new Blob([`${via} ${width}x${height} q${String(quality)}`], { type: 'image/jpeg' });
}

describe('fitWithin', () => {
  // For 4032x3024 the scale is 1600 / 4032, which turns 3024 into 1200. For 1601x901 the shorter
  // side becomes 900.44 and rounds to 900. The strip's 10 pixels shrink to 0.16, which would round
  // to 0, so the lower bound lifts it to 1.
  it.each([
    ['a 12-megapixel landscape photo', 4032, 3024, 1600, 1200],
    ['a portrait photo', 3000, 4000, 1200, 1600],
    ['a square photo', 2000, 2000, 1600, 1600],
    ['one pixel too wide, rounding the other side', 1601, 901, 1600, 900],
    ['a long strip, never below one pixel', 100000, 10, 1600, 1],
    ['a photo exactly at the limit', 1600, 900, 1600, 900],
    ['a small photo, never enlarged', 640, 480, 640, 480],
  ])('%s: %ix%i -> %ix%i', (_, width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin({ width, height }, MAX_PHOTO_SIDE)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});

describe('scaleDownPhoto', () => {
  let bitmaps: FakeBitmap[];
  // Read when the decoder runs, not when it is stubbed, so a test can still change it after
  // beforeEach.
  let nextSize: [number, number];
  let decode: Mock<(image: Blob, options?: ImageBitmapOptions) => Promise<FakeBitmap>>;
  let drawings: Drawing[];
  let errors: MockInstance;

  /** Gives the test browser an OffscreenCanvas that records what is drawn on it. */
  function stubOffscreenCanvas(convert?: () => Promise<Blob>) {
    // A second call replaces the earlier stub, which is how a test swaps in a failing `convert`
    // after beforeEach has installed the working canvas.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        private readonly drawing: Drawing;
        constructor(
          readonly width: number,
          readonly height: number,
        ) {
          this.drawing = { canvas: { width, height } };
          // Recorded on construction, so an empty `drawings` shows that no off-screen canvas was
          // even created.
          drawings.push(this.drawing);
        }
        getContext(kind: string) {
          return kind === '2d' ? recordingContext(this.drawing) : null;
        }
        convertToBlob(options: { type: string; quality: number }) {
          // A mismatch here throws inside scaleDownPhoto, which catches it and returns the photo
          // as taken; the test then fails on its own checks of the result or the logged error.
          expect(options.type).toBe('image/jpeg');
          return convert ? convert() : Promise.resolve(encoded(this.width, this.height, options.quality, 'offscreen'));
        }
      },
    );
  }

  beforeEach(() => {
    bitmaps = [];
    drawings = [];
    nextSize = [4032, 3024];
    decode = vi.fn<(image: Blob, options?: ImageBitmapOptions) => Promise<FakeBitmap>>(async () => {
      const bitmap = new FakeBitmap(...nextSize);
      bitmaps.push(bitmap);
      return bitmap;
    });
    vi.stubGlobal('createImageBitmap', decode);
    stubOffscreenCanvas();
    // Keeps the expected error output out of the test run and lets the failure cases check what
    // was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Stubbed globals and spies are undone separately: the first call brings back
    // createImageBitmap and OffscreenCanvas, the second console.error and the methods spied on
    // HTMLCanvasElement.prototype, which later tests would otherwise inherit.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The bytes are no real picture; the stubbed decoder ignores them, so only the media type and
  // `nextSize` steer the outcome.
  const photo = (type = 'image/jpeg') => new Blob(['camera bytes'], { type });

  it('draws a large photo upright, smoothly, on white, at 1600 px on its longest side, as a JPEG', async () => {
    nextSize = [3024, 4032];
    const taken = photo();

    const sent = await scaleDownPhoto(taken);

    expect(decode).toHaveBeenCalledExactlyOnceWith(taken, { imageOrientation: 'from-image' });
    expect(drawings).toEqual([
      {
        canvas: { width: 1200, height: 1600 },
        image: bitmaps[0],
        at: [0, 0, 1200, 1600],
        smoothing: 'high',
        background: '#ffffff',
      },
    ]);
    expect(sent.type).toBe('image/jpeg');
    expect(await sent.text()).toBe(`offscreen 1200x1600 q${SCALED_PHOTO_QUALITY}`);
    expect(bitmaps[0].closed).toBe(true);
  });

  it.each([
    ['a JPEG at the limit', 'image/jpeg', [1600, 1200]],
    ['a small PNG', 'image/png', [640, 480]],
  ] as const)('sends %s byte for byte', async (_, type, size) => {
    // The spread copies the read-only tuple from the table into the mutable pair that `nextSize`
    // requires.
    nextSize = [...size];
    const taken = photo(type);

    // toBe compares identity: the very same Blob must come back, not a copy with equal content.
    expect(await scaleDownPhoto(taken)).toBe(taken);
    expect(drawings).toEqual([]);
    expect(bitmaps[0].closed).toBe(true);
  });

  // The size fits in each case, so the type alone forces the redraw. The empty string is what a
  // Blob reports when its type is unknown.
  it.each(['image/gif', 'image/webp', ''])(
    'draws a small photo of type "%s" anew as a JPEG of the same size',
    async (type) => {
      nextSize = [400, 300];

      const sent = await scaleDownPhoto(photo(type));

      expect(drawings.map((d) => d.canvas)).toEqual([{ width: 400, height: 300 }]);
      expect(sent.type).toBe('image/jpeg');
    },
  );

  it('uses a <canvas> where the web view has no OffscreenCanvas', async () => {
    // With the global undefined, the typeof test in `surface` fails and the <canvas> branch is
    // taken.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const drawing: Drawing = { canvas: { width: 0, height: 0 } };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      // The size is read when the context is requested, so the check below also requires width and
      // height to be set on the element before that.
      drawing.canvas = { width: this.width, height: this.height };
      return recordingContext(drawing) as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done: BlobCallback,
      type?: string,
      quality?: unknown,
    ) {
      expect(type).toBe('image/jpeg');
      done(encoded(this.width, this.height, quality, 'canvas'));
    });

    const sent = await scaleDownPhoto(photo());

    expect(drawing.canvas).toEqual({ width: 1600, height: 1200 });
    expect(await sent.text()).toBe(`canvas 1600x1200 q${SCALED_PHOTO_QUALITY}`);
  });

  describe('a photo it cannot scale goes as taken, with the reason logged', () => {
    it('when the web view cannot decode it', async () => {
      // Decoding fails before a bitmap exists, so unlike the next case there is nothing to
      // release.
      decode.mockRejectedValue(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
      const taken = photo('image/heic');

      expect(await scaleDownPhoto(taken)).toBe(taken);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('decoded'), expect.any(DOMException));
    });

    it('when encoding the smaller JPEG fails, releasing the decoded picture', async () => {
      stubOffscreenCanvas(() => Promise.reject(new Error('out of memory')));
      const taken = photo();

      expect(await scaleDownPhoto(taken)).toBe(taken);
      // The words 'scaled down' occur only in the message for drawing and encoding failures; the
      // decoding message says 'scale it down', so the two paths cannot be confused.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('scaled down'), new Error('out of memory'));
      expect(bitmaps[0].closed).toBe(true);
    });

    it('when the web view has no 2D canvas at all', async () => {
      // Both routes must be closed: without OffscreenCanvas and with a null context from <canvas>,
      // `surface` throws, and scaleDownPhoto handles that like a failed encoding.
      vi.stubGlobal('OffscreenCanvas', undefined);
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      const taken = photo();

      expect(await scaleDownPhoto(taken)).toBe(taken);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('scaled down'), expect.any(Error));
    });
  });
});
