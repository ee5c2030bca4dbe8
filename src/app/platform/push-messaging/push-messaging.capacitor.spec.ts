/*
 * Drives CapacitorPushMessaging against a recorder that plays the plugin: it answers calls with
 * set replies, logs them, and emits plugin events. The tests compare both what the adapter returns
 * and which plugin calls it made, so a superfluous token request fails as surely as a wrong
 * result.
 */
import { PluginRecorder, settle } from '../testing/plugin-recorder';
import { CapacitorPushMessaging, PushPlugin } from './push-messaging.capacitor';

/**
 * Each test needs its own adapter, because a token once fetched stays cached in the instance.
 */
function setUp() {
  const recorder = new PluginRecorder()
    .answer('checkPermissions', () => ({ receive: 'prompt-with-rationale' }))
    .answer('requestPermissions', () => ({ receive: 'granted' }))
    .answer('getToken', () => ({ token: 'fcm-token-1' }));
  return { recorder, push: new CapacitorPushMessaging(recorder.as<PushPlugin>()) };
}

describe('CapacitorPushMessaging', () => {
  it.each([
    {
      name: 'topic subscription',
      run: (push: CapacitorPushMessaging) => push.subscribeToTopic('whatnow_alerts'),
      calls: [['subscribeToTopic', { topic: 'whatnow_alerts' }]],
      result: undefined,
    },
    {
      name: 'permission check',
      // The plugin's 'prompt-with-rationale' has no case of its own in toPermissionState and falls
      // to the default, 'prompt'.
      run: (push: CapacitorPushMessaging) => push.checkPermissions(),
      calls: [['checkPermissions']],
      result: 'prompt',
    },
    {
      name: 'permission request',
      run: (push: CapacitorPushMessaging) => push.requestPermissions(),
      calls: [['requestPermissions']],
      result: 'granted',
    },
    {
      name: 'registration, then the token: one token request',
      // `register` fetches the token itself, and `getToken` then returns the same cached promise,
      // hence one plugin call for two adapter calls.
      run: async (push: CapacitorPushMessaging) => {
        await push.register();
        return push.getToken();
      },
      calls: [['getToken']],
      result: 'fcm-token-1',
    },
  ])('$name', async ({ run, calls, result }) => {
    const { recorder, push } = setUp();
    await expect(run(push)).resolves.toBe(result);
    expect(recorder.methodCalls).toEqual(calls);
  });

  it('a failed token request rejects and lets the next call ask again', async () => {
    const { recorder, push } = setUp();
    // Replaces the answer from setUp. The rejection clears the cached promise, so the second call
    // below reaches the plugin again and two requests are logged.
    recorder.answer('getToken', () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')));
    await expect(push.register()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    recorder.answer('getToken', () => ({ token: 'fcm-token-2' }));
    await expect(push.getToken()).resolves.toBe('fcm-token-2');
    expect(recorder.methodCalls).toEqual([['getToken'], ['getToken']]);
  });

  it('hands received and tapped messages on with their data as texts, until unsubscribed', async () => {
    const { recorder, push } = setUp();
    const received: unknown[] = [];
    const tapped: unknown[] = [];
    push.onMessageReceived((message) => received.push(message));
    const stopTaps = push.onMessageTapped((message) => tapped.push(message));
    await settle();
    recorder.emit('notificationReceived', { notification: { title: 'T', body: 'B', data: { type: 'x' } } });
    // The adapter drops `actionId` and `id`, and turns the nested `detail` object into the text
    // '{"info":{}}'.
    recorder.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: 'Alert', data: { type: 'whatnow_alert', link: 'L', detail: { info: {} } } },
    });
    stopTaps();
    // Unsubscribing removes the listener in a promise callback, so without this wait the next tap
    // could still be delivered.
    await settle();
    recorder.emit('notificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: {} } });
    expect(received).toEqual([{ title: 'T', body: 'B', data: { type: 'x' } }]);
    expect(tapped).toEqual([{ title: 'Alert', data: { type: 'whatnow_alert', link: 'L', detail: '{"info":{}}' } }]);
    expect(recorder.listenerCount('notificationActionPerformed')).toBe(0);
  });
});
