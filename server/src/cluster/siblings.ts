import type { Position } from '../lib/geo.js';
import { answer, CounterClient, WindowCounters, type CounterReply, type CounterRequest } from './counters.js';

/** What a process of a node tells its primary. */
export type ToPrimary = CounterRequest | { type: 'statistics-changed'; position: Position };
/** What the primary tells a process. */
export type ToProcess = CounterReply | { type: 'statistics-changed'; position: Position };

const TYPES = new Set(['counters-hit', 'counters-read', 'statistics-changed']);

/** One of ours: other messages on the same channel (the metrics' requests) are someone else's. */
function ours<T extends { type: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && TYPES.has((message as { type?: string }).type ?? '');
}

/**
 * A process's link to the other processes of its node, through the primary: the rate-limit
 * counters that they share, and the look-outs that they stored, so that each clears the
 * statistics it keeps of the cells around them.
 */
export class Siblings {
  readonly counters: CounterClient;
  private readonly listeners: ((position: Position) => void)[] = [];

  constructor(private readonly send: (message: ToPrimary) => void) {
    this.counters = new CounterClient(send);
  }

  /** A look-out was stored, hidden, published or deleted here at `position`. */
  statisticsChanged(position: Position): void {
    this.send({ type: 'statistics-changed', position });
  }

  /** Called for each look-out that another process changed. */
  onStatisticsChanged(listener: (position: Position) => void): void {
    this.listeners.push(listener);
  }

  /** A message from the primary; any other message is left alone. */
  receive(message: unknown): void {
    if (!ours<ToProcess>(message)) return;
    if (message.type === 'statistics-changed') for (const listener of this.listeners) listener(message.position);
    else this.counters.receive(message);
  }

  /** The primary is gone. */
  close(err: Error): void {
    this.counters.close(err);
  }
}

/** The link of a process that node:cluster started. */
export function processSiblings(): Siblings {
  const siblings = new Siblings((message) => {
    if (!process.connected) throw new Error('the node’s primary process is gone');
    process.send!(message);
  });
  process.on('message', (message) => siblings.receive(message));
  process.once('disconnect', () => siblings.close(new Error('the node’s primary process is gone')));
  return siblings;
}

/**
 * The primary's side: it keeps the counters and passes each change of the statistics on to
 * every other process.
 */
export class Hub {
  private readonly counters = new WindowCounters();
  private readonly processes = new Set<(message: ToProcess) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A process joins; returns what to call with each message it sends. */
  join(send: (message: ToProcess) => void): { receive: (message: unknown) => void; leave: () => void } {
    this.processes.add(send);
    return {
      receive: (message) => {
        if (!ours<ToPrimary>(message)) return;
        if (message.type === 'statistics-changed') {
          for (const other of this.processes) if (other !== send) other(message);
        } else {
          send(answer(this.counters, message, this.now()));
        }
      },
      leave: () => this.processes.delete(send),
    };
  }
}
