import { InjectionToken } from '@angular/core';

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
}

export interface EmailComposerPort {
  /** Whether the device can send mail. */
  isAvailable(): Promise<boolean>;
  /** Opens a new message in the mail app; the app learns nothing of what happens next. */
  open(message: EmailMessage): Promise<void>;
}

export const EMAIL_COMPOSER = new InjectionToken<EmailComposerPort>('EMAIL_COMPOSER');
