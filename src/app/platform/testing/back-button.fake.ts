import { BackButtonHandler, BackButtonPort } from '../back-button/back-button.port';
import { Unsubscribe } from '../platform.types';
import { FakePort, PlatformCallLog } from './platform-call-log';

interface Entry {
  priority: number;
  order: number;
  handler: BackButtonHandler;
}

/**
 * Back button for tests. `press()` runs the handler of the highest priority (among equal
 * priorities the one subscribed last); a handler that calls `next` passes the press on to the
 * next one, as Ionic does.
 */
export class FakeBackButton extends FakePort implements BackButtonPort {
  private readonly entries = new Set<Entry>();
  private order = 0;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('back-button', log);
  }

  /** Priorities of the handlers now subscribed, highest first. */
  get priorities(): number[] {
    return this.sorted().map((entry) => entry.priority);
  }

  subscribe(priority: number, handler: BackButtonHandler): Unsubscribe {
    this.record('subscribe', [priority]);
    const entry: Entry = { priority, order: this.order++, handler };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  press(): void {
    this.log.record('back-button.press');
    const queue = this.sorted();
    const runNext = () => {
      const entry = queue.shift();
      entry?.handler(runNext);
    };
    runNext();
  }

  private sorted(): Entry[] {
    return [...this.entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
  }
}
