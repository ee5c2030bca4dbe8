import { notAvailableInBrowser, PermissionState, Unsubscribe } from '../platform.types';
import { PushMessage, PushMessagingPort } from './push.port';

/**
 * Push messages reach the phone only. In the browser the permission reads 'denied',
 * registering does nothing, no message ever arrives, and the topic and token calls reject.
 */
export class InertPushMessaging implements PushMessagingPort {
  subscribeToTopic(_topic: string): Promise<void> {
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

  onMessageReceived(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }

  onMessageTapped(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }
}
