/*
 * Simulates push messaging with a fixed token, a topic list and two separate listener lists, one
 * for received messages and one for tapped ones. Firing one kind does not reach the listeners of
 * the other.
 */
import { Unsubscribe } from '../platform.types';
import { PushMessage, PushMessagingPort } from '../push-messaging/push-messaging.port';
import { PermissionFakePort, Listeners, PlatformCallLog } from './platform-call-log';

/**
 * Push messaging for tests. `permission` answers checks, `requestAnswer` requests, `token`
 * getToken; `topics` lists subscribed topics. `fireMessage` / `fireTap` deliver to the listeners.
 */
export class FakePushMessaging extends PermissionFakePort implements PushMessagingPort {
  token = 'fake-push-token';
  readonly topics: string[] = [];
  private readonly received = new Listeners<PushMessage>();
  private readonly tapped = new Listeners<PushMessage>();

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    // Starts at 'prompt' instead of the inherited default 'granted', so a check reports 'prompt'
    // until a request succeeds and turns it into the request answer.
    super('push-messaging', log, 'prompt');
  }

  get receivedListenerCount(): number {
    return this.received.size;
  }

  get tapListenerCount(): number {
    return this.tapped.size;
  }

  /**
   * Topics are appended on success without removing duplicates, so subscribing twice to one topic
   * lists it twice.
   */
  subscribeToTopic(topic: string): Promise<void> {
    return this.answer('subscribeToTopic', [topic], () => {
      this.topics.push(topic);
    });
  }

  /**
   * Changes no state: getToken answers the same whether or not this was called.
   */
  register(): Promise<void> {
    return this.answer('register', [], () => undefined);
  }

  getToken(): Promise<string> {
    return this.answer('getToken', [], () => this.token);
  }

  /**
   * Subscribes synchronously, so failWith and hang do not apply; the returned function removes
   * just this entry.
   */
  onMessageReceived(listener: (message: PushMessage) => void): Unsubscribe {
    this.record('onMessageReceived', []);
    return this.received.add(listener);
  }

  onMessageTapped(listener: (message: PushMessage) => void): Unsubscribe {
    this.record('onMessageTapped', []);
    return this.tapped.add(listener);
  }

  fireMessage(message: PushMessage): void {
    this.received.fire(message);
  }

  fireTap(message: PushMessage): void {
    this.tapped.fire(message);
  }
}
