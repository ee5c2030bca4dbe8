import { PermissionState, Unsubscribe } from '../platform.types';

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether choosing the action brings the app to the foreground. */
  foreground: boolean;
}

export interface NotificationActionType {
  id: string;
  actions: NotificationAction[];
}

/** A chosen action; a plain tap on the notification's body has the action id 'tap'. */
export interface NotificationActionEvent {
  actionId: string;
  notificationId: number;
}

export interface LocalNotification {
  /** A new notification with the id of one shown replaces it. */
  id: number;
  title: string;
  body: string;
  /** Group on Android, thread on iOS. */
  group?: string;
  /** Android icon resource name. */
  smallIcon?: string;
  /** Icon colour, e.g. "#10dc60"; the platform's default when absent. */
  iconColor?: string;
  /** A registered action type whose buttons the notification shows. */
  actionTypeId?: string;
  /** Shown at once when absent; otherwise repeated every unit, `count` times when given. */
  repeat?: { every: 'minute' | 'hour' | 'day' | 'week' | 'month'; count?: number };
}

export abstract class LocalNotificationsPort {
  abstract registerActionTypes(types: NotificationActionType[]): Promise<void>;
  abstract onAction(listener: (event: NotificationActionEvent) => void): Unsubscribe;
  abstract schedule(notification: LocalNotification): Promise<void>;
  abstract checkPermissions(): Promise<PermissionState>;
  abstract requestPermissions(): Promise<PermissionState>;
}
