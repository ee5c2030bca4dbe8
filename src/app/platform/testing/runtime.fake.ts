import { RuntimePlatform, RuntimePort } from '../runtime/runtime.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

export interface FakeRuntimeOptions {
  /** Default false (a plain browser). */
  isNative?: boolean;
  /** Default 'android' when native, else 'web'. */
  platform?: RuntimePlatform;
}

/**
 * Runtime for tests. `isNative` and `platform` may be set at any time; `ready()` resolves at
 * once, unless `hang('ready')` holds it until `release('ready')`.
 */
export class FakeRuntime extends FakePort implements RuntimePort {
  isNative: boolean;
  platform: RuntimePlatform;

  constructor(options: FakeRuntimeOptions = {}, log: PlatformCallLog = new PlatformCallLog()) {
    super('runtime', log);
    this.isNative = options.isNative ?? false;
    this.platform = options.platform ?? (this.isNative ? 'android' : 'web');
  }

  /** Switches to a phone (or back to a browser) in one step. */
  setNative(platform: RuntimePlatform | null): void {
    this.isNative = platform !== null && platform !== 'web';
    this.platform = platform ?? 'web';
  }

  ready(): Promise<void> {
    return this.answer('ready', [], () => undefined);
  }
}
