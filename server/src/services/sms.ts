import type { FastifyBaseLogger } from 'fastify';

/** Sends one text message. A real provider is an adapter behind this port. */
export interface SmsSender {
  readonly available: boolean;
  send(phone: string, text: string): Promise<void>;
}

export interface DevSms {
  phone: string;
  text: string;
  code: string;
  sent_at: string;
}

/** Development sender: keeps the last messages in memory for the /dev/sms page and logs them. */
export class DevSmsSender implements SmsSender {
  readonly available = true;
  readonly outbox: DevSms[] = [];

  constructor(private readonly log?: FastifyBaseLogger) {}

  async send(phone: string, text: string): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    this.outbox.unshift({ phone, text, code, sent_at: new Date().toISOString() });
    this.outbox.length = Math.min(this.outbox.length, 100);
    // Dev mode only: the message is shown on purpose so that a developer can sign up locally.
    this.log?.info(`dev SMS to ${phone}: ${text}`);
  }
}

/** Used when no SMS provider is configured: every send fails. */
export class UnavailableSmsSender implements SmsSender {
  readonly available = false;
  async send(): Promise<void> {
    throw new Error('no SMS provider is configured');
  }
}
