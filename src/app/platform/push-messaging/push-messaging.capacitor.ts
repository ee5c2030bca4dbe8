import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';

/** The part of the push plugin this adapter uses. */
export type PushPlugin = Pick<
  typeof PushNotifications,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;

import { PermissionState, toPermissionState, Unsubscribe } from '../platform.types';
import { PushMessage, PushMessagingPort } from './push-messaging.port';

/** Message data as texts: push services deliver texts, anything else is written as JSON. */
export function toPushMessage(notification: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  const raw: unknown = notification.data;
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const message: PushMessage = { data };
  if (notification.title !== undefined) {
    message.title = notification.title;
  }
  if (notification.body !== undefined) {
    message.body = notification.body;
  }
  return message;
}

/**
 * Push messaging on a phone over @capacitor/push-notifications. That plugin has no topics:
 * subscribeToTopic rejects until a Firebase messaging plugin takes its place.
 */
export class CapacitorPushMessaging implements PushMessagingPort {
  private token: Promise<string> | null = null;
  private registered = false;

  /** `plugin` is the Capacitor plugin; tests hand in a stand-in. */
  constructor(private readonly plugin: PushPlugin = PushNotifications) {}

  subscribeToTopic(topic: string): Promise<void> {
    return Promise.reject(
      new Error(`Subscribing to the push topic "${topic}" needs a Firebase messaging plugin, which this build lacks`),
    );
  }

  async checkPermissions(): Promise<PermissionState> {
    return toPermissionState((await this.plugin.checkPermissions()).receive);
  }

  async requestPermissions(): Promise<PermissionState> {
    return toPermissionState((await this.plugin.requestPermissions()).receive);
  }

  async register(): Promise<void> {
    const token = this.nextToken();
    token.catch(() => undefined);
    await this.plugin.register();
    this.registered = true;
  }

  async getToken(): Promise<string> {
    if (!this.registered) {
      await this.register();
    }
    return this.token ?? this.nextToken();
  }

  onMessageReceived(listener: (message: PushMessage) => void): Unsubscribe {
    const handle = this.plugin.addListener('pushNotificationReceived', (notification) =>
      listener(toPushMessage(notification)),
    );
    return () => void handle.then((h) => h.remove());
  }

  onMessageTapped(listener: (message: PushMessage) => void): Unsubscribe {
    const handle = this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      listener(toPushMessage(action.notification)),
    );
    return () => void handle.then((h) => h.remove());
  }

  /** The token the next registration delivers; a failed registration lets a later one try again. */
  private nextToken(): Promise<string> {
    const token = new Promise<string>((resolve, reject) => {
      const handles = [
        this.plugin.addListener('registration', (value) => {
          resolve(value.value);
          done();
        }),
        this.plugin.addListener('registrationError', (error) => {
          this.token = null;
          this.registered = false;
          reject(new Error(`Push registration failed: ${error.error}`));
          done();
        }),
      ];
      const done = () => handles.forEach((handle) => void handle.then((h) => h.remove()));
    });
    this.token = token;
    return token;
  }
}
