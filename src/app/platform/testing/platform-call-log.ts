import { PermissionState } from '../platform.types';

/**
 * One log shared by every fake port, so that a test can assert the order of calls across
 * ports, e.g. ['push-messaging.checkPermissions', 'push-messaging.register', 'splash-screen.hide'].
 */
export class PlatformCallLog {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export interface FakeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * Common ground of the fakes: every call is recorded in `calls` and in the shared log as
 * `<prefix>.<method>`; `failWith(method, error)` makes that method reject, and `hang(method)`
 * makes it never answer, until cleared.
 */
export abstract class FakePort {
  readonly calls: FakeCall[] = [];
  private readonly failures = new Map<string, unknown>();
  /** The hanging methods, each with the answers its calls are waiting for. */
  private readonly hanging = new Map<string, (() => void)[]>();

  protected constructor(
    private readonly prefix: string,
    readonly log: PlatformCallLog,
  ) {}

  /** Makes `method` reject with `error` from now on; pass `undefined` to clear it. */
  failWith(method: string, error: unknown): void {
    if (error === undefined) {
      this.failures.delete(method);
    } else {
      this.failures.set(method, error);
    }
  }

  /** Makes every call of `method` from now on stay pending, as a platform that never answers. */
  hang(method: string): void {
    if (!this.hanging.has(method)) {
      this.hanging.set(method, []);
    }
  }

  /** Ends `hang(method)`: the calls left pending answer now, and later calls answer as usual. */
  release(method: string): void {
    const waiting = this.hanging.get(method) ?? [];
    this.hanging.delete(method);
    waiting.forEach((answer) => answer());
  }

  /** The arguments of each call of `method`, in order. */
  argsOf(method: string): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  protected record(method: string, args: readonly unknown[]): void {
    this.calls.push({ method, args });
    this.log.record(`${this.prefix}.${method}`);
  }

  /**
   * Records the call at once, then rejects with the set failure or resolves with `value()`;
   * while `method` hangs, it does either only on release.
   */
  protected answer<T>(method: string, args: readonly unknown[], value: () => T): Promise<T> {
    this.record(method, args);
    const waiting = this.hanging.get(method);
    if (waiting) {
      return new Promise<T>((resolve) => waiting.push(() => resolve(this.settle(method, value))));
    }
    return this.settle(method, value);
  }

  private settle<T>(method: string, value: () => T): Promise<T> {
    if (this.failures.has(method)) {
      return Promise.reject(this.failures.get(method));
    }
    return Promise.resolve().then(value);
  }
}

/**
 * A fake port that asks for a permission: `permission` answers the checks, and a request
 * turns it into `requestAnswer`.
 */
export abstract class PermissionFakePort extends FakePort {
  requestAnswer: PermissionState = 'granted';

  protected constructor(
    prefix: string,
    log: PlatformCallLog,
    public permission: PermissionState = 'granted',
  ) {
    super(prefix, log);
  }

  checkPermissions(): Promise<PermissionState> {
    return this.answer('checkPermissions', [], () => this.permission);
  }

  requestPermissions(): Promise<PermissionState> {
    return this.answer('requestPermissions', [], () => (this.permission = this.requestAnswer));
  }
}

/** A listener list that hands out an unsubscribe function per listener. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get size(): number {
    return this.listeners.size;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      listener(value);
    }
  }
}
