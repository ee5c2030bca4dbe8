import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';

import { PermissionState, toPermissionState, Unsubscribe } from '../platform.types';
import { PushMessage, PushMessagingPort } from './push-messaging.port';

/** The part of the Firebase messaging plugin this adapter uses. */
export type PushPlugin = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'addListener'
>;

/**
 * The native side of the Firebase messaging plugin. Its own web part needs the Firebase JS SDK,
 * which the app does not carry: the browser uses InertPushMessaging, so only the proxy is
 * registered here.
 */
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** Message data as texts: push services deliver texts, anything else is written as JSON. */
export function toPushMessage(notification: Notification): PushMessage {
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
 * Push messaging on a phone over Firebase Cloud Messaging (@capacitor-firebase/messaging), which
 * has topics. Firebase registers the device itself; the token comes from getToken, which waits
 * for that registration.
 */
export class CapacitorPushMessaging implements PushMessagingPort {
  private token: Promise<string> | null = null;

  /** `plugin` is the Capacitor plugin; tests hand in a stand-in. */
  constructor(private readonly plugin: PushPlugin = FirebaseMessaging) {}

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  async checkPermissions(): Promise<PermissionState> {
    return toPermissionState((await this.plugin.checkPermissions()).receive);
  }

  async requestPermissions(): Promise<PermissionState> {
    return toPermissionState((await this.plugin.requestPermissions()).receive);
  }

  /** Asks Firebase for the token, which registers the device when it is not yet. */
  async register(): Promise<void> {
    await this.getToken();
  }

  /** One token per run; a failed request lets the next call ask again. */
  getToken(): Promise<string> {
    this.token ??= this.plugin.getToken().then(
      ({ token }) => token,
      (error: unknown) => {
        this.token = null;
        throw error;
      },
    );
    return this.token;
  }

  onMessageReceived(listener: (message: PushMessage) => void): Unsubscribe {
    const handle = this.plugin.addListener('notificationReceived', ({ notification }) =>
      listener(toPushMessage(notification)),
    );
    return () => void handle.then((h) => h.remove());
  }

  onMessageTapped(listener: (message: PushMessage) => void): Unsubscribe {
    const handle = this.plugin.addListener('notificationActionPerformed', ({ notification }) =>
      listener(toPushMessage(notification)),
    );
    return () => void handle.then((h) => h.remove());
  }
}
