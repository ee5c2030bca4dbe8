/*
 * Collects scheduled notifications and action types, and passes chosen actions to subscribers.
 * Scheduling and registering are promised calls that take effect in a later microtask, while
 * subscribing and firing work synchronously.
 */
import {
  LocalNotification,
  LocalNotificationsPort,
  NotificationActionEvent,
  NotificationActionType,
} from '../local-notifications/local-notifications.port';
import { Unsubscribe } from '../platform.types';
import { PermissionFakePort, Listeners, PlatformCallLog } from './platform-call-log';

/**
 * Local notifications for tests. `scheduled` lists what was scheduled, `actionTypes` what was
 * registered; `permission` answers checks and `requestAnswer` requests; `fireAction(event)`
 * delivers a chosen action to the listeners.
 */
export class FakeLocalNotifications extends PermissionFakePort implements LocalNotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  actionTypes: NotificationActionType[] = [];
  private readonly actionListeners = new Listeners<NotificationActionEvent>();

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('local-notifications', log);
  }

  get actionListenerCount(): number {
    return this.actionListeners.size;
  }

  /**
   * Replaces the earlier set instead of adding to it, so the field shows the latest successful
   * registration.
   */
  registerActionTypes(types: NotificationActionType[]): Promise<void> {
    return this.answer('registerActionTypes', [types], () => {
      this.actionTypes = types;
    });
  }

  /**
   * Records directly without answer(), so failWith and hang have no effect here. Adding the same
   * function twice makes two entries, each with its own unsubscribe.
   */
  onAction(listener: (event: NotificationActionEvent) => void): Unsubscribe {
    this.record('onAction', []);
    return this.actionListeners.add(listener);
  }

  schedule(notification: LocalNotification): Promise<void> {
    return this.answer('schedule', [notification], () => {
      this.scheduled.push(notification);
    });
  }

  /**
   * Delivers before returning, in the order the listeners were added; with none attached, nothing
   * happens and the event is not kept.
   */
  fireAction(event: NotificationActionEvent): void {
    this.actionListeners.fire(event);
  }
}
