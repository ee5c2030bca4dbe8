import { notAvailableInBrowser, PermissionState, Unsubscribe } from '../platform.types';

export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export abstract class PushMessagingPort {
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract checkPermissions(): Promise<PermissionState>;
  abstract requestPermissions(): Promise<PermissionState>;
  /** Registers the device with the push service. */
  abstract register(): Promise<void>;
  /** The device token; waits for the registration to deliver it. */
  abstract getToken(): Promise<string>;
  /** A message that arrived while the app was in the foreground. */
  abstract onMessageReceived(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a message in the system tray. */
  abstract onMessageTapped(listener: (message: PushMessage) => void): Unsubscribe;
}

/**
 * Push messages reach the phone only. In the browser the permission reads 'denied',
 * registering does nothing, no message ever arrives, and the topic and token calls reject.
 */
export class InertPushMessaging implements PushMessagingPort {
  subscribeToTopic(): Promise<void> {
    return Promise.reject(notAvailableInBrowser('Push messaging'));
  }

  async checkPermissions(): Promise<PermissionState> {
    return 'denied';
  }

  async requestPermissions(): Promise<PermissionState> {
    return 'denied';
  }

  async register(): Promise<void> {
    // Nothing to register with in a browser.
  }

  getToken(): Promise<string> {
    return Promise.reject(notAvailableInBrowser('Push messaging'));
  }

  onMessageReceived(): Unsubscribe {
    return () => undefined;
  }

  onMessageTapped(): Unsubscribe {
    return () => undefined;
  }
}
