import { NetworkStatusPort } from '../network-status/network-status.port';
import { PlatformCallLog } from './platform-call-log';

/** Network status for tests: `goOffline()` and `goOnline()` switch it, the latter telling the listeners. */
export class FakeNetworkStatus implements NetworkStatusPort {
  private online = true;
  private readonly listeners = new Set<() => void>();

  constructor(readonly log: PlatformCallLog = new PlatformCallLog()) {}

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    this.log.record('network-status.online');
    [...this.listeners].forEach((listener) => listener());
  }

  /** How many listeners are attached. */
  get listening(): number {
    return this.listeners.size;
  }
}
