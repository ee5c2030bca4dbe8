import { monitorEventLoopDelay } from 'node:perf_hooks';
import fp from 'fastify-plugin';
import type {
  FastifyReply,
  FastifyRequest,
  onRequestAbortHookHandler,
  onResponseHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { HttpError } from '../lib/errors.js';

/**
 * A number of places, and a bounded queue of those waiting for one. Waiters are served in
 * their order; `acquire` answers false at once when the queue is full.
 */
export class Budget {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly places: number,
    readonly queue: number,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Takes a place if one is free, without waiting. */
  tryAcquire(): boolean {
    if (this.running >= this.places) return false;
    this.running += 1;
    return true;
  }

  async acquire(): Promise<boolean> {
    if (this.tryAcquire()) return true;
    if (this.waiting.length >= this.queue) return false;
    // The place is handed over by release, so running stays as it is.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return true;
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}

const HELD = Symbol('read budget held');

type Holder = FastifyRequest & { [HELD]?: boolean };

/**
 * The expensive public reads (statistics, timeline pages, the map) take a place of their own
 * budget before they run, so that a flood of them waits in a bounded queue, or is told 503
 * with Retry-After, while posts keep the database connections and the time they need.
 */
export default fp(
  async (fastify) => {
    const { places, queue, maxLoopDelayMs } = fastify.config.readBudget;
    const budget = new Budget(places, queue);
    fastify.decorate('readBudget', budget);

    // On SQLite a read's work is done on the event loop itself, where no queue can hold it back:
    // while the loop lags, reads are refused as when the queue is full, and posts get the time.
    let lagging = false;
    if (maxLoopDelayMs > 0) {
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const timer = setInterval(() => {
        lagging = delay.mean / 1e6 > maxLoopDelayMs;
        delay.reset();
      }, 250);
      timer.unref();
      fastify.addHook('onClose', async () => {
        clearInterval(timer);
        delay.disable();
      });
    }

    const release = (request: Holder) => {
      if (request[HELD]) {
        request[HELD] = false;
        budget.release();
      }
    };
    const busy = (reply: FastifyReply) => {
      reply.header('retry-after', '1');
      return new HttpError(503, 'The server is busy. Try again in a moment.');
    };
    // Hooks with callbacks: a read that finds a place free goes on at once, without a promise.
    const take: preHandlerHookHandler = (request: Holder, reply, done) => {
      if (lagging) return done(busy(reply));
      if (budget.tryAcquire()) {
        request[HELD] = true;
        return done();
      }
      budget.acquire().then((got) => {
        if (!got) return done(busy(reply));
        request[HELD] = true;
        done();
      }, done);
    };
    const releaseOnResponse: onResponseHookHandler = (request, _reply, done) => {
      release(request);
      done();
    };
    const releaseOnAbort: onRequestAbortHookHandler = (request, done) => {
      release(request);
      done();
    };
    fastify.addHook('onRoute', (route) => {
      if (!route.config?.readBudget) return;
      route.preHandler = [...[route.preHandler ?? []].flat(), take];
      route.onResponse = [...[route.onResponse ?? []].flat(), releaseOnResponse];
      route.onRequestAbort = [...[route.onRequestAbort ?? []].flat(), releaseOnAbort];
    });
  },
  { name: 'read-budget', dependencies: ['config'] },
);
