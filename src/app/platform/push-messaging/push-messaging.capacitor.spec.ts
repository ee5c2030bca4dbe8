import { CapacitorPushMessaging, PushPlugin } from './push-messaging.capacitor';

type Listener = (value: unknown) => void;

const listeners = new Map<string, Set<Listener>>();
const plugin = {
  listeners,
  register: vi.fn(async () => undefined),
  addListener: vi.fn(async (event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }),
};
const standIn = plugin as unknown as PushPlugin;

function emit(event: string, value: unknown): void {
  for (const listener of [...(plugin.listeners.get(event) ?? [])]) {
    listener(value);
  }
}

/** Lets the plugin's promised listener handles settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('CapacitorPushMessaging', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.register.mockClear();
  });

  it('getToken after register waits for the token the registration delivers, even when it came first', async () => {
    const push = new CapacitorPushMessaging(standIn);
    await push.register();
    emit('registration', { value: 'token-1' });
    await expect(push.getToken()).resolves.toBe('token-1');
    await expect(push.getToken()).resolves.toBe('token-1');
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  it('getToken without register registers first', async () => {
    const push = new CapacitorPushMessaging(standIn);
    const token = push.getToken();
    await settle();
    expect(plugin.register).toHaveBeenCalledTimes(1);
    emit('registration', { value: 'token-2' });
    await expect(token).resolves.toBe('token-2');
  });

  it('a failed registration rejects getToken, and a later registration can still deliver', async () => {
    const push = new CapacitorPushMessaging(standIn);
    await push.register();
    const first = push.getToken();
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(first).rejects.toThrow('Push registration failed: SERVICE_NOT_AVAILABLE');

    await push.register();
    emit('registration', { value: 'token-3' });
    await expect(push.getToken()).resolves.toBe('token-3');
  });

  it('hands tapped messages on with their data as texts', async () => {
    const push = new CapacitorPushMessaging(standIn);
    const tapped: unknown[] = [];
    const unsubscribe = push.onMessageTapped((message) => tapped.push(message));
    await settle();
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: 'Alert', data: { type: 'whatnow_alert', link: 'L', detail: { info: {} } } },
    });
    unsubscribe();
    await settle();
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: {} } });
    expect(tapped).toEqual([{ title: 'Alert', data: { type: 'whatnow_alert', link: 'L', detail: '{"info":{}}' } }]);
  });

  it('refuses topic subscription clearly, since the plugin has no topics', async () => {
    await expect(new CapacitorPushMessaging(standIn).subscribeToTopic('whatnow_alerts')).rejects.toThrow(
      'needs a Firebase messaging plugin',
    );
  });
});
