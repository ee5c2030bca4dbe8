import { notAvailableInBrowser, PermissionState, Unsubscribe } from '../platform.types';
import { PushMessagingPort } from './push.port';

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
