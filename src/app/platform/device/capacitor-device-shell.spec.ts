/*
 * Plays Android's pause, permission dialog and resume against CapacitorDeviceShell, to check which
 * of them reach the app's handlers and when the local network prompt is asked. The shell registers
 * its listeners on FakeAndroid, `fire` calls them, and `dialog` puts a pause before an answer and
 * a resume after it. shellOn wires up the shell, collects handler calls in `events`, and hands out
 * its PermissionPrompts, which a scanner must share for the shell to know of the scanner's prompt.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

import type { PlatformName } from '../device-shell';
import { CapacitorDeviceShell, type DeviceShellPlugins } from './capacitor-device-shell';
import type { LocalNetworkPlugin } from './local-network';
import { MlKitQrScanner, type BarcodeScannerPort } from './mlkit-qr-scanner';
import { PermissionPrompts } from './permission-prompts';

/**
 * Lets pending promise callbacks run and zero-delay timers set earlier fire before the test goes
 * on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Android around the app, as @capacitor/app and Capacitor's permission handling behave: the system's
 * permission dialog is an activity of its own, so the app's activity pauses while it shows; the
 * answer reaches the app before the activity resumes.
 */
class FakeAndroid {
  readonly listeners = new Map<string, (() => void)[]>();
  readonly asked: string[] = [];
  sdk = 37;
  localNetwork: PermissionState = 'prompt';

  readonly app = {
    addListener: (event: string, listener: () => void): Promise<PluginListenerHandle> => {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: () => Promise.resolve(),
  };

  /** A permission dialog: pause, the user answers, the answer, then resume. */
  async dialog<T>(name: string, answer: T): Promise<T> {
    this.asked.push(name);
    this.fire('pause');
    await settle();
    // Left to a timer, so the caller's promise callbacks see the answer before the resume fires.
    // Firing it directly here would put the resume ahead of the answer.
    setTimeout(() => this.fire('resume'), 0);
    return answer;
  }

  readonly localNetworkPlugin: LocalNetworkPlugin = {
    checkPermissions: () => Promise.resolve({ localNetwork: this.localNetwork }),
    requestPermissions: () => this.dialog('local network', { localNetwork: 'granted' as PermissionState }),
  };

  fire(event: string): void {
    (this.listeners.get(event) ?? []).forEach((listener) => listener());
  }

  /**
   * Keyboard, status bar and splash screen are left undefined behind the cast, so shell methods
   * that use them would fail on this fake.
   */
  plugins(): DeviceShellPlugins {
    return {
      app: this.app,
      device: { getInfo: () => Promise.resolve({ model: 'Pixel 10', androidSDKVersion: this.sdk }) },
      localNetwork: this.localNetworkPlugin,
    } as unknown as DeviceShellPlugins;
  }
}

function shellOn(android: FakeAndroid, platform: PlatformName = 'android') {
  const prompts = new PermissionPrompts();
  const logged: string[] = [];
  const shell = new CapacitorDeviceShell(
    platform,
    android.plugins(),
    () => Promise.resolve(),
    { log: (text) => logged.push(text), error: (text) => logged.push(text) },
    prompts,
  );
  const events: string[] = [];
  shell.onPause(() => events.push('pause'));
  shell.onResume(() => events.push('resume'));
  return { shell, prompts, events, logged };
}

describe('CapacitorDeviceShell', () => {
  it('passes on the pause and resume of the app going to the background and back', () => {
    const android = new FakeAndroid();
    const { events } = shellOn(android);

    android.fire('pause');
    android.fire('resume');

    expect(events).toEqual(['pause', 'resume']);
  });

  it('keeps the pause and resume around a permission prompt of the app from every handler', async () => {
    const android = new FakeAndroid();
    const { shell, prompts, events } = shellOn(android);
    const secondHandler: string[] = [];
    shell.onResume(() => secondHandler.push('resume'));

    // The camera prompt at the first scan.
    const scanner = new MlKitQrScanner(
      { requestPermissions: () => android.dialog('camera', { camera: 'granted' }) } as unknown as BarcodeScannerPort,
      prompts,
    );
    await expect(scanner.prepare()).resolves.toBe('authorized');
    // prepare() resolves before the dialog's resume timer fires, so without this wait the check
    // would run too early to notice a resume that leaks through.
    await settle();
    expect(events).toEqual([]);

    android.fire('pause');
    android.fire('resume');

    // The prompt used up its own pause and resume and no more: the later pair comes through, and
    // both resume handlers get it because the shell decides once per event.
    expect(events).toEqual(['pause', 'resume']);
    expect(secondHandler).toEqual(['resume']);
  });

  it.each<[string, number, PermissionState, string[]]>([
    ['asks on Android 17 before it reports ready', 37, 'prompt', ['local network']],
    ['does not ask again once answered', 37, 'denied', []],
    ['has nothing to ask before Android 17', 36, 'prompt', []],
  ])('for the local network %s', async (_case, sdk, state, asked) => {
    const android = new FakeAndroid();
    android.sdk = sdk;
    android.localNetwork = state;
    const { shell, events } = shellOn(android);

    await shell.ready();
    await settle();

    expect(android.asked).toEqual(asked);
    expect(events).toEqual([]);
  });

  it('is ready even when the local network permission cannot be asked for', async () => {
    const android = new FakeAndroid();
    // Replaced on the very object that plugins() passes on, so the shell meets the rejection;
    // ready() catches it, logs it and still resolves.
    android.localNetworkPlugin.checkPermissions = () =>
      Promise.reject(new Error('"LocalNetwork" plugin is not implemented'));
    const { shell, logged } = shellOn(android);

    await expect(shell.ready()).resolves.toBeUndefined();
    expect(logged.join()).toMatch(/local network/);
  });

  it('asks nothing on iOS, where the phone itself asks at the first connection', async () => {
    const android = new FakeAndroid();
    const { shell } = shellOn(android, 'ios');

    await shell.ready();

    // The fake keeps its defaults, 'prompt' and 37, which lead to a question on Android, so the
    // platform alone keeps this list empty.
    expect(android.asked).toEqual([]);
  });
});
