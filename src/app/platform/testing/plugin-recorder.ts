/** A listener a recorded plugin holds for one event. */
type PluginListener = (value: unknown) => void;

/**
 * A stand-in for a Capacitor plugin in the adapters' tests: every method call is recorded with
 * its arguments in `calls`, answered by the answer set for the method (or resolved with
 * undefined), and `addListener` keeps listeners that `emit` calls.
 */
export class PluginRecorder {
  readonly calls: [string, ...unknown[]][] = [];
  private readonly answers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<PluginListener>>();

  /** The plugin object to hand to an adapter, typed as the adapter wants it. */
  as<T>(): T {
    return new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: unknown[]) => this.call(method, args);
        },
      },
    ) as T;
  }

  /** Answers `method` from now on with `answer(...args)`; a thrown error or rejection is passed on. */
  answer(method: string, answer: (...args: unknown[]) => unknown): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Calls the listeners of `event` with `value`. */
  emit(event: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(value);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The calls with their arguments, without the listener bookkeeping. */
  get methodCalls(): [string, ...unknown[]][] {
    return this.calls.filter(([method]) => method !== 'addListener');
  }

  private call(method: string, args: unknown[]): unknown {
    if (method === 'addListener') {
      const [event, listener] = args as [string, PluginListener];
      this.calls.push([method, event]);
      const set = this.listeners.get(event) ?? new Set<PluginListener>();
      set.add(listener);
      this.listeners.set(event, set);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    }
    this.calls.push([method, ...args]);
    const answer = this.answers.get(method);
    try {
      return Promise.resolve(answer ? answer(...args) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Lets promised listener handles and chained answers settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
