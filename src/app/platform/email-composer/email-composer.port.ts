export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
}

export abstract class EmailComposerPort {
  /** Whether the device can send mail. */
  abstract isAvailable(): Promise<boolean>;
  /** Opens a new message in the mail app; the app learns nothing of what happens next. */
  abstract open(message: EmailMessage): Promise<void>;
}
