/*
 * Runs CapacitorPushChannel against a hand-made plugin, with no phone or Capacitor bridge
 * involved. One table checks how an answer of choose() becomes the app's choice; the last test
 * sends plugin events through the fake and collects what reaches the app's listeners.
 */
import { CapacitorPushChannel, type PushChannelPlugin } from './capacitor-push-channel';

// The app's own plugin as the app meets it: what it answers is taken only as far as it makes sense.

type Listener = (event: never) => void;

function pluginAnswering(answer: { provider: string; token?: string }) {
  const listeners = new Map<string, Listener>();
  const plugin = {
    choose: () => Promise.resolve(answer),
    // Keeps one listener per event name, so a second registration for the same event would replace
    // the first. The listener is stored before the promise is returned, which lets a test emit
    // straight after registering, without awaiting.
    addListener: (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as PushChannelPlugin;
  const emit = (event: string, data: unknown) =>
    (listeners.get(event) as ((data: unknown) => void) | undefined)?.(data);
  return { plugin, emit };
}

describe('the push channel plugin on Android', () => {
  it.each([
    [
      'a maker channel with its token',
      { provider: 'vivo', token: '16083987012' },
      { provider: 'vivo', token: '16083987012' },
    ],
    ['FCM with its token', { provider: 'fcm', token: 'dXk:APA91b' }, { provider: 'fcm', token: 'dXk:APA91b' }],
    ['none', { provider: 'none' }, { provider: 'none' }],
    ['a channel without a token', { provider: 'huawei' }, { provider: 'none' }],
    ['a channel with an empty token', { provider: 'oppo', token: '' }, { provider: 'none' }],
    ['a channel the app does not know', { provider: 'jpush', token: 'abc' }, { provider: 'none' }],
  ])('takes %s', async (_, answer, choice) => {
    // toEqual ignores properties that are undefined, so this would not tell { provider: 'none' }
    // from the same object with an undefined token.
    expect(await new CapacitorPushChannel(pluginAnswering(answer).plugin).choose()).toEqual(choice);
  });

  it("hands on a new token of a known channel only, and a tapped notification's data", () => {
    const { plugin, emit } = pluginAnswering({ provider: 'none' });
    const channel = new CapacitorPushChannel(plugin);
    const tokens: unknown[] = [];
    const taps: unknown[] = [];
    channel.onTokenChange((choice) => tokens.push(choice));
    channel.onNotificationTapped((data) => taps.push(data));
    emit('tokenChanged', { provider: 'honor', token: 'AAAAAKc7' });
    // Has a token, yet the provider is not in the known set: choiceOf turns it into 'none' and the
    // listener is not called.
    emit('tokenChanged', { provider: 'somebody', token: 'x' });
    emit('notificationTapped', { data: { alertKey: 'varnelle.stream.message@3' } });

    expect(tokens).toEqual([{ provider: 'honor', token: 'AAAAAKc7' }]);
    expect(taps).toEqual([{ alertKey: 'varnelle.stream.message@3' }]);
  });
});
