import { ExceptionCode } from '@capacitor/core';
import { LocalNotifications, LocalNotificationSchema } from '@capacitor/local-notifications';

import { errorCode, PermissionState, toPermissionState, Unsubscribe } from '../platform.types';
import {
  LocalNotification,
  LocalNotificationsPort,
  NotificationActionEvent,
  NotificationActionType,
} from './local-notifications.port';

/** Our notification in the plugin's terms; the group serves as the Android group and the iOS thread. */
export function toSchema(notification: LocalNotification): LocalNotificationSchema {
  const schema: LocalNotificationSchema = {
    id: notification.id,
    title: notification.title,
    body: notification.body,
  };
  if (notification.group !== undefined) {
    schema.group = notification.group;
    schema.threadIdentifier = notification.group;
  }
  if (notification.smallIcon !== undefined) {
    schema.smallIcon = notification.smallIcon;
  }
  if (notification.iconColor !== undefined) {
    schema.iconColor = notification.iconColor;
  }
  if (notification.actionTypeId !== undefined) {
    schema.actionTypeId = notification.actionTypeId;
  }
  if (notification.repeat) {
    schema.schedule = { every: notification.repeat.every, allowWhileIdle: true };
    if (notification.repeat.count !== undefined) {
      schema.schedule.count = notification.repeat.count;
    }
  }
  return schema;
}

/**
 * Local notifications over the Capacitor plugin. It serves the phone and the browser: on the
 * web the plugin uses the Notification API, which has no action buttons (registering them does
 * nothing there), and a browser without notifications answers 'denied'.
 */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  async registerActionTypes(types: NotificationActionType[]): Promise<void> {
    try {
      await LocalNotifications.registerActionTypes({ types });
    } catch (error) {
      if (errorCode(error) !== ExceptionCode.Unimplemented) {
        throw error;
      }
    }
  }

  onAction(listener: (event: NotificationActionEvent) => void): Unsubscribe {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
      listener({ actionId: action.actionId, notificationId: action.notification.id }),
    );
    return () => void handle.then((h) => h.remove());
  }

  async schedule(notification: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({ notifications: [toSchema(notification)] });
  }

  checkPermissions(): Promise<PermissionState> {
    return this.permission(() => LocalNotifications.checkPermissions());
  }

  requestPermissions(): Promise<PermissionState> {
    return this.permission(() => LocalNotifications.requestPermissions());
  }

  private async permission(ask: () => Promise<{ display: string }>): Promise<PermissionState> {
    try {
      return toPermissionState((await ask()).display);
    } catch (error) {
      if (errorCode(error) === ExceptionCode.Unavailable) {
        return 'denied';
      }
      throw error;
    }
  }
}
