import type { FastifyBaseLogger } from 'fastify';
import type { DevSmsRepository } from '../repositories/dev-sms.js';
import { maskContact } from './phone.js';

/** Sends one text message. A real provider is an adapter behind this port. */
export interface SmsSender {
  readonly available: boolean;
  send(phone: string, text: string): Promise<void>;
}

/**
 * Development sender: writes the messages into the database for the /dev/sms page (which any
 * node, or a process of its own, may show) and logs them.
 */
export class DevSmsSender implements SmsSender {
  readonly available = true;

  constructor(
    private readonly outbox: DevSmsRepository,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    await this.outbox.record({ phone, text, code });
    // Dev mode only: the code is shown on purpose so that a developer can sign up locally; the
    // number stays on the /dev/sms page, out of the log.
    this.log?.info(`dev SMS to ${maskContact(phone)}: ${text}`);
  }
}

/** Used when no SMS provider is configured: every send fails. */
export class UnavailableSmsSender implements SmsSender {
  readonly available = false;
  async send(): Promise<void> {
    throw new Error('no SMS provider is configured');
  }
}

/** Counts what a sender sent and failed to send. */
export class CountedSmsSender implements SmsSender {
  constructor(
    private readonly inner: SmsSender,
    private readonly counts: { sent(): void; failed(): void },
  ) {}

  get available(): boolean {
    return this.inner.available;
  }

  async send(phone: string, text: string): Promise<void> {
    try {
      await this.inner.send(phone, text);
    } catch (err) {
      this.counts.failed();
      throw err;
    }
    this.counts.sent();
  }
}
