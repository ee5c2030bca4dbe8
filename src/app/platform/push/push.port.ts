import { InjectionToken } from '@angular/core';

import { PermissionState, Unsubscribe } from '../platform.types';

export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export interface PushMessagingPort {
  subscribeToTopic(topic: string): Promise<void>;
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  /** Registers the device with the push service. */
  register(): Promise<void>;
  /** The device token; waits for the registration to deliver it. */
  getToken(): Promise<string>;
  /** A message that arrived while the app was in the foreground. */
  onMessageReceived(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a message in the system tray. */
  onMessageTapped(listener: (message: PushMessage) => void): Unsubscribe;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessagingPort>('PUSH_MESSAGING');
