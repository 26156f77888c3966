/*
 * Tests ApnsRemotePush against a hand-made plugin whose answers arrive by timer, as iOS calls back
 * some time after `register()` has resolved. Each test picks the permission and the answer, asks
 * the class, and then moves the fake clock so that the answer or the wait's end comes due. The
 * clock must move after the question and before its result is awaited, otherwise the await would
 * never end. The listeners live inside one fake, so a test that needs another outcome builds a
 * second one.
 */
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

import { ApnsRemotePush, TOKEN_WAIT_MS } from './apns-remote-push';

/**
 * 64 hex digits, the shortest token the class accepts, in upper case so that the first case also
 * shows the lower-casing.
 */
const TOKEN = 'AB'.repeat(32);

/** The plugin as its iOS source answers: `register()` resolves at once, iOS calls back later (or never). */
function fakePlugin(
  permission: 'granted' | 'denied' | 'prompt',
  answer?: { registration: string } | { error: string },
) {
  // Every listener is kept, so after a second registration the first one's are called too; they
  // only resolve a promise that has already settled.
  const listeners = new Map<string, ((event: never) => void)[]>();
  const emit = (event: string, data: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(data as never);
  };
  let registerCalls = 0;
  const plugin = {
    checkPermissions: () => Promise.resolve({ receive: permission }),
    register: () => {
      registerCalls += 1;
      if (answer !== undefined && 'registration' in answer)
        setTimeout(() => emit('registration', { value: answer.registration }), 10);
      if (answer !== undefined && 'error' in answer)
        setTimeout(() => emit('registrationError', { error: answer.error }), 10);
      return Promise.resolve();
    },
    addListener: (event: string, listener: (event: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    // Never filled: no test here reads the delivered notifications.
    getDeliveredNotifications: () => Promise.resolve({ notifications: [] }),
  } as unknown as PushNotificationsPlugin;
  return { plugin, emit, registers: () => registerCalls };
}

describe('ApnsRemotePush', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['notifications allowed, a token', 'granted', { registration: TOKEN }, { token: TOKEN.toLowerCase() }, undefined],
    ['notifications not allowed', 'denied', undefined, undefined, 'no-permission'],
    ['not asked yet', 'prompt', undefined, undefined, 'no-permission'],
    [
      'iOS refusing the registration',
      'granted',
      { error: 'no valid aps-environment' },
      undefined,
      'registration-refused',
    ],
    ['a token that is none', 'granted', { registration: 'not-hex' }, undefined, 'no-token'],
    ['no answer from iOS', 'granted', undefined, undefined, 'no-token'],
  ] as const)('%s', async (_case, permission, answer, address, unavailable) => {
    const { plugin } = fakePlugin(permission, answer);
    const push = new ApnsRemotePush(plugin, 'sandbox');
    // Both questions are asked in the same turn, so they share one registration and one answer.
    const asked = Promise.all([push.apnsAddress(), push.unavailable()]);
    // The whole wait passes: an answer due after 10 ms comes first and wins, and with no answer
    // the wait's end gives 'no-token'.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);

    const [given, reason] = await asked;
    expect(given).toEqual(address === undefined ? undefined : { ...address, environment: 'sandbox' });
    expect(reason).toBe(unavailable);
  });

  it('registers once a launch while it has a token, and again while it has none', async () => {
    const granted = fakePlugin('granted', { registration: TOKEN });
    const push = new ApnsRemotePush(granted.plugin, 'production');
    await vi.advanceTimersByTimeAsync(0);
    const first = push.apnsAddress();
    await vi.advanceTimersByTimeAsync(10);
    await first;
    await push.apnsAddress();
    expect(granted.registers()).toBe(1);

    const refused = fakePlugin('granted', { error: 'offline' });
    const again = new ApnsRemotePush(refused.plugin, 'production');
    // The refusal of round one is forgotten once it has been handed out, so round two registers
    // anew and the count reaches 2.
    for (let round = 0; round < 2; round++) {
      const asked = again.apnsAddress();
      await vi.advanceTimersByTimeAsync(10);
      await asked;
    }
    expect(refused.registers()).toBe(2);
  });

  it('hands over the data of a tapped notification, and of no other action', () => {
    const { plugin, emit } = fakePlugin('granted');
    const taps: unknown[] = [];
    new ApnsRemotePush(plugin, 'sandbox').onAlertTapped((data) => taps.push(data));

    emit('pushNotificationActionPerformed', { actionId: 'dismiss', notification: { data: { alertKey: 'a@1' } } });
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { alertKey: 'a@2' } } });
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: null } });

    // The dismissal leaves no entry, and the tap whose data is null arrives as an empty object.
    expect(taps).toEqual([{ alertKey: 'a@2' }, {}]);
  });
});
