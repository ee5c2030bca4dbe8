import { PlatformCallLog } from '../testing/platform-call-log';
import { RuntimePlatform, RuntimePort } from './runtime.port';

export interface FakeRuntimeOptions {
  /** Default false (a plain browser). */
  isNative?: boolean;
  /** Default 'android' when native, else 'web'. */
  platform?: RuntimePlatform;
  /** When true, ready() waits until the test calls resolveReady(); by default it resolves at once. */
  holdReady?: boolean;
}

/**
 * Runtime for tests. `isNative` and `platform` may be set at any time; `ready()` resolves at
 * once unless `holdReady` was asked for, in which case it waits for `resolveReady()`.
 */
export class FakeRuntime implements RuntimePort {
  isNative: boolean;
  platform: RuntimePlatform;
  readyCalls = 0;
  private readonly readyPromise: Promise<void>;
  private release!: () => void;

  constructor(
    options: FakeRuntimeOptions = {},
    readonly log: PlatformCallLog = new PlatformCallLog(),
  ) {
    this.isNative = options.isNative ?? false;
    this.platform = options.platform ?? (this.isNative ? 'android' : 'web');
    this.readyPromise = new Promise<void>((resolve) => (this.release = resolve));
    if (!options.holdReady) {
      this.release();
    }
  }

  /** Switches to a phone (or back to a browser) in one step. */
  setNative(platform: RuntimePlatform | null): void {
    this.isNative = platform !== null && platform !== 'web';
    this.platform = platform ?? 'web';
  }

  ready(): Promise<void> {
    this.readyCalls++;
    this.log.record('runtime.ready');
    return this.readyPromise;
  }

  resolveReady(): void {
    this.release();
  }
}
