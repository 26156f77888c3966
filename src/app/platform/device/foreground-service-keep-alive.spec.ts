import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { PermissionState } from '@capacitor/core';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';

import {
  CONNECTION_CHANNEL,
  ForegroundServiceKeepAlive,
  type ForegroundServicePort,
} from './foreground-service-keep-alive';
import { NoBackgroundSocket } from './no-background-socket';
import { PermissionPrompts } from './permission-prompts';

/**
 * Resolves in a timer task, so promise callbacks that are already queued, and those they queue in
 * turn, run before it. Timers of equal delay fire in the order they were set, which the fake's own
 * zero timer relies on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The app's drawables, which Android finds the notification's small icon among. */
const DRAWABLES = readdirSync(path.resolve(import.meta.dirname, '../../../../android/app/src/main/res/drawable')).map(
  (file) => file.replace(/\..*$/, ''),
);

/**
 * Android with @capawesome-team/capacitor-android-foreground-service 8.1.0, as its Java behaves:
 *
 * - permissions: before Android 13 both calls answer "granted"; from 13 on Capacitor reports the
 *   POST_NOTIFICATIONS state, and a request shows the system's dialog unless already granted;
 * - channels: unavailable before Android 8, id and name required;
 * - start: stops a running service first; creates its "default" channel only while the app has no
 *   channel at all; then asks Android, which from Android 12 on refuses a start from the
 *   background (the call rejects; with the app's patch the service, never created, took no wake
 *   lock, and a stop releases whatever the plugin took).
 *   The service then goes into the foreground with its notification, and Android ends the app when
 *   that notification is invalid (no such channel, no such icon, id 0), or when the service is
 *   stopped before it got there — the call has resolved by then;
 * - without the notification permission the service runs and its notification is not shown.
 */
class FakeForegroundServicePlugin implements ForegroundServicePort {
  /**
   * Android's API level, which the fake compares with 26 (Android 8), 31 (Android 12) and 33
   * (Android 13). The default lies above all three, so a test lowers it to reach older behaviour.
   */
  sdk = 36;
  /**
   * Matters only from API level 31 on, where a start from the background is refused.
   */
  inForeground = true;
  /** The POST_NOTIFICATIONS state that Capacitor reports on Android 13 and later. */
  notificationPermission: PermissionState = 'prompt';
  /** The user's answer in the system's permission dialog. */
  answer: PermissionState = 'granted';
  /** Called while the system's permission dialog shows (the app's activity is paused then). */
  onDialog: () => void = () => undefined;

  readonly channels = new Map<string, CreateNotificationChannelOptions>();
  readonly calls: string[] = [];
  /** The notification of the running service, or null when none runs. */
  service: StartForegroundServiceOptions | null = null;
  /**
   * What a start leaves held until a stop: the plugin as published takes its partial wake lock
   * before Android is asked (patches/ moves the lock into the service, which a refused start never
   * creates), and only a stop releases it.
   */
  wakeLockHeld = false;
  /** A service that was started and has not gone into the foreground yet. */
  private starting: StartForegroundServiceOptions | null = null;
  /** Why Android ended the app, if it did. */
  crash: string | null = null;

  /**
   * A running service is not enough: with the permission denied the service stays set while this
   * is false.
   */
  get notificationShown(): boolean {
    return this.service !== null && this.display() === 'granted';
  }

  checkPermissions(): Promise<{ display: PermissionState }> {
    return Promise.resolve({ display: this.display() });
  }

  async requestPermissions(): Promise<{ display: PermissionState }> {
    // Returns before "ask" is recorded, as no dialog would show. A state of "denied" does get past
    // this line, so a keep-alive that asked after a final refusal would be caught by the extra
    // "ask".
    if (this.sdk < 33 || this.notificationPermission === 'granted') return this.checkPermissions();
    this.calls.push('ask');
    // Runs before the answer is stored, so whatever a test does here, such as a logout, happens
    // while the request is still pending.
    this.onDialog();
    await Promise.resolve(); // the user's answer comes later
    this.notificationPermission = this.answer;
    return this.checkPermissions();
  }

  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    // This rejection is what makes a start fail on API level 25: the keep-alive creates its
    // channel first and gets no further.
    if (this.sdk < 26) return Promise.reject(Object.assign(new Error('not available'), { code: 'UNAVAILABLE' }));
    if (!options.id || !options.name) return Promise.reject(new Error('id and name must be provided.'));
    this.channels.set(options.id, { ...options });
    return Promise.resolve();
  }

  startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push('start');
    this.service = null;
    if (this.sdk >= 26 && this.channels.size === 0) this.channels.set('default', { id: 'default', name: 'Default' });
    this.wakeLockHeld = true;
    if (this.sdk >= 31 && !this.inForeground) {
      return Promise.reject(new Error('startForegroundService() not allowed due to mAllowStartForeground false'));
    }
    this.starting = { ...options };
    setTimeout(() => this.goIntoForeground(options), 0);
    return Promise.resolve();
  }

  stopForegroundService(): Promise<void> {
    this.calls.push('stop');
    if (this.starting) this.crash = 'Context.startForegroundService() did not then call Service.startForeground()';
    this.starting = null;
    this.service = null;
    this.wakeLockHeld = false;
    return Promise.resolve();
  }

  private goIntoForeground(options: StartForegroundServiceOptions): void {
    // A stop in the meantime has cleared the field, so the late timer must not bring the service
    // back.
    if (this.starting === null) return;
    this.starting = null;
    const channel = options.notificationChannelId ?? 'default';
    if (options.id === 0) this.crash = 'Context.startForegroundService() did not then call Service.startForeground()';
    else if (this.sdk >= 26 && !this.channels.has(channel))
      this.crash = 'Bad notification for startForeground: invalid channel for service notification';
    else if (!DRAWABLES.includes(options.smallIcon))
      this.crash = 'Bad notification for startForeground: no valid small icon';
    else this.service = { ...options };
  }

  /**
   * The single source of the permission state for checks, requests and visibility. Below API level
   * 33 it ignores the stored state, so even "denied" reads as "granted".
   */
  private display(): PermissionState {
    return this.sdk < 33 ? 'granted' : this.notificationPermission;
  }
}

/**
 * Builds the keep-alive with a real prompt tracker, returned so that a test can question the very
 * instance in use. Both log levels go into one list, errors marked with "error: ", so a single
 * comparison covers the order, the level and the absence of other lines.
 */
function keepAliveOn(plugin: FakeForegroundServicePlugin) {
  const prompts = new PermissionPrompts();
  const logged: string[] = [];
  const keepAlive = new ForegroundServiceKeepAlive(
    plugin,
    { log: (text) => logged.push(text), error: (text) => logged.push(`error: ${text}`) },
    prompts,
  );
  return { keepAlive, prompts, logged };
}

/**
 * Sends each wish only after the previous one has taken full effect. Wishes sent without a pause
 * would collapse, since the keep-alive compares the latest wish with the running state.
 */
async function wantInTurn(keepAlive: ForegroundServiceKeepAlive, changes: boolean[]): Promise<void> {
  for (const wanted of changes) {
    keepAlive.setConnectionWanted(wanted);
    // Two rounds are needed: during the first, the promise chain reaches the plugin's start, which
    // sets the fake's timer; that timer fires before the second round's. With one round, a
    // following logout would hit the service before it is in the foreground.
    await settle();
    await settle();
  }
}

describe('ForegroundServiceKeepAlive', () => {
  it('runs the service with its silent ongoing notification "正在接收消息推送" once a connection is wanted', async () => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.notificationPermission = 'granted';
    const { keepAlive } = keepAliveOn(plugin);

    await wantInTurn(keepAlive, [true]);

    expect(plugin.crash).toBeNull();
    expect(plugin.service).toMatchObject({ title: '正在接收消息推送', silent: true });
    expect(plugin.notificationShown).toBe(true);
    // Compares the channel the running notification names with the app's definition, so a
    // notification pointing at another channel fails here.
    expect(plugin.channels.get(plugin.service?.notificationChannelId ?? '')).toEqual(CONNECTION_CHANNEL);
    expect(CONNECTION_CHANNEL.importance).toBe(2); // Android's IMPORTANCE_LOW: no sound, no banner
  });

  // Each row gives the wishes, the plugin calls expected and whether the service runs at the end.
  // For true, false, true the running state goes false to true, to false, to true, one call each
  // time; a repeated wish equals the running state and makes no call.
  it.each<[string, boolean[], string[], boolean]>([
    ['starts once for repeated wishes', [true, true, true], ['start'], true],
    ['stops at logout', [true, false], ['start', 'stop'], false],
    ['stops once for repeated logouts', [true, false, false], ['start', 'stop'], false],
    ['has nothing to stop before any connection', [false], [], false],
    ['starts again after a logout', [true, false, true], ['start', 'stop', 'start'], true],
  ])('%s', async (_case, changes, calls, running) => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.notificationPermission = 'granted';
    const { keepAlive } = keepAliveOn(plugin);

    await wantInTurn(keepAlive, changes);

    expect(plugin.calls).toEqual(calls);
    expect(plugin.service !== null).toBe(running);
    expect(plugin.crash).toBeNull();
  });

  it('starts nothing when the logout comes while the start waits for the notification prompt', async () => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.sdk = 33;
    const { keepAlive } = keepAliveOn(plugin);
    // The wish turns false during the dialog. The waiting start sees this after the answer and
    // gives up, and the queued follow-up then finds nothing wanted and nothing running, so neither
    // "start" nor "stop" is recorded.
    plugin.onDialog = () => keepAlive.setConnectionWanted(false);

    await wantInTurn(keepAlive, [true]);

    expect(plugin.calls).toEqual(['ask']);
    expect(plugin.service).toBeNull();
    expect(plugin.crash).toBeNull();
  });

  // The columns are the API level, the stored permission, the user's answer, the calls expected
  // and whether the notification shows. In the last two rows the answer is the opposite of the
  // outcome, so a needless prompt would also change the visibility or the calls.
  it.each<[string, number, PermissionState, PermissionState, string[], boolean]>([
    ['asks on Android 13 and later before the service starts', 33, 'prompt', 'granted', ['ask', 'start'], true],
    ['asks again where Android still lets it', 34, 'prompt-with-rationale', 'granted', ['ask', 'start'], true],
    ['runs the service unseen when the user refuses', 35, 'prompt', 'denied', ['ask', 'start'], false],
    ['does not ask once refused for good', 36, 'denied', 'granted', ['start'], false],
    ['has nothing to ask before Android 13', 32, 'prompt', 'denied', ['start'], true],
  ])('for the notification permission %s', async (_case, sdk, state, answer, calls, shown) => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.sdk = sdk;
    plugin.notificationPermission = state;
    plugin.answer = answer;
    const { keepAlive, logged } = keepAliveOn(plugin);

    await wantInTurn(keepAlive, [true]);

    expect(plugin.calls).toEqual(calls);
    expect(plugin.service).not.toBeNull();
    expect(plugin.notificationShown).toBe(shown);
    // The notice must appear exactly when the notification is hidden, so the rows that show it
    // also prove its absence.
    expect(logged.some((line) => line.includes('without its ongoing notification'))).toBe(!shown);
  });

  it('takes the pause of its own notification prompt for no pause of the app', async () => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.sdk = 33;
    const { keepAlive, prompts } = keepAliveOn(plugin);
    const pausesTaken: boolean[] = [];
    // Asked while the dialog is up, because that is when Android pauses the activity. The answer
    // is true only if the request runs inside the tracker's own call.
    plugin.onDialog = () => pausesTaken.push(prompts.takesPause());

    await wantInTurn(keepAlive, [true]);

    expect(pausesTaken).toEqual([true]);
  });

  it('logs a start that Android refuses in the background, holds no wake lock for it, and starts at the next wish in the foreground', async () => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.notificationPermission = 'granted';
    plugin.inForeground = false;
    const { keepAlive, logged } = keepAliveOn(plugin);

    await wantInTurn(keepAlive, [true]);
    expect(plugin.service).toBeNull();
    expect(plugin.wakeLockHeld).toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^error: .*could not be started.*mAllowStartForeground/)]);

    plugin.inForeground = true;
    await wantInTurn(keepAlive, [true]);
    expect(plugin.service).not.toBeNull();
    expect(plugin.wakeLockHeld).toBe(true);
    expect(plugin.crash).toBeNull();
  });

  // Both cases fail at creating the channel, the step before the start, so the list of calls stays
  // empty. The permission is granted beforehand, which keeps prompts and the notice about a hidden
  // notification out of the log.
  it.each<[string, (plugin: FakeForegroundServicePlugin) => void]>([
    ['channels are unavailable (before Android 8)', (plugin) => (plugin.sdk = 25)],
    [
      'the plugin is missing from the phone project',
      (plugin) =>
        (plugin.createNotificationChannel = () =>
          Promise.reject(new Error('"ForegroundService" plugin is not implemented on android'))),
    ],
  ])('starts no service and logs it when %s', async (_case, breakPlugin) => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.notificationPermission = 'granted';
    breakPlugin(plugin);
    const { keepAlive, logged } = keepAliveOn(plugin);

    await wantInTurn(keepAlive, [true]);

    expect(plugin.calls).toEqual([]);
    expect(plugin.crash).toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^error: .*could not be started/)]);
  });

  it('tries a failed stop again at the next logout', async () => {
    const plugin = new FakeForegroundServicePlugin();
    plugin.notificationPermission = 'granted';
    const { keepAlive, logged } = keepAliveOn(plugin);
    // Bound because the method is put back later as a plain function and needs the fake as its
    // "this".
    const stop = plugin.stopForegroundService.bind(plugin);
    plugin.stopForegroundService = () => Promise.reject(new Error('service busy'));

    // The start succeeds and the stop rejects, so the keep-alive goes on regarding the service as
    // running. The next false therefore differs from its state and leads to another attempt.
    await wantInTurn(keepAlive, [true, false]);
    expect(plugin.service).not.toBeNull();
    expect(logged).toEqual([expect.stringMatching(/^error: .*could not be stopped/)]);

    plugin.stopForegroundService = stop;
    await wantInTurn(keepAlive, [false]);
    expect(plugin.service).toBeNull();
  });
});

describe('NoBackgroundSocket', () => {
  it('says once, at the first connection wanted, that the connection pauses in the background', () => {
    const logged: string[] = [];
    const keepAlive = new NoBackgroundSocket({ log: (text) => logged.push(text), error: (text) => logged.push(text) });

    // A wish for no connection must not use up the single message; it is the first true that logs
    // it.
    keepAlive.setConnectionWanted(false);
    expect(logged).toEqual([]);
    [true, false, true].forEach((wanted) => keepAlive.setConnectionWanted(wanted));

    expect(logged).toEqual([expect.stringMatching(/background/)]);
  });
});
