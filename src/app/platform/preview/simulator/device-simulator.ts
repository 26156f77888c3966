import type { PlatformName } from '../../device-shell';
import type { RemoteAlertsUnavailable } from '../../remote-push';
import {
  browserClockSince,
  brokerConnectionText,
  type TimelineClock,
  type TimelineEntry,
  type TimelineEvent,
} from './timeline';

export interface SimulatedNotification {
  id: number;
  title: string;
  text: string;
}

/** An alert of the push gateway's, as APNs delivered it to the simulated iPhone. */
export interface SimulatedRemoteAlert {
  /** The alert's collapse id and `alertKey` (`varnelle.stream.message@1234`, say). */
  alertKey: string;
  title: string;
  text: string;
  /** The payload beside `aps`, which iOS hands the app as the notification's data. */
  data: Readonly<Record<string, unknown>>;
}

export interface SimulatedLogEntry {
  level: 'log' | 'error';
  text: string;
}

export type KeyboardChange = 'show' | 'hide';

/** The simulated phone's screen in CSS pixels. */
export interface PhoneScreen {
  width: number;
  height: number;
}

/** The phone frame's size when the address names none. */
export const DEFAULT_PHONE_SCREEN: PhoneScreen = { width: 390, height: 780 };

/** The app's broker connection as the simulated phone sees it. */
export interface SimulatedBrokerConnection {
  connected: boolean;
  /** The broker address of the connection (the last one, when none is up). */
  url: string;
  /** How the app subscribed on it: the streams from this install's position, or plain topics. */
  subscription?: 'stream' | 'plain';
}

type Listener<T> = (value: T) => void;

/** A tiny typed event source; listeners run in the order they were added. */
class Channel<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * The simulated phone around the app in the preview: it records what the app asks of the phone
 * (badge, notifications, vibration, beeps, message boxes, launched apps, exit, log, the broker
 * connection) and lets a person or a test drive the phone's events (pause, resume, back button,
 * keyboard, camera, network). Everything it sees also goes into one timeline, in order.
 * Exposed as `window.deviceSimulator`; its shape is a contract the end-to-end tests rely on.
 */
export class DeviceSimulator {
  badge: number | null = null;
  /** Every notification the app posted, oldest first (also those since withdrawn, replaced or dismissed). */
  readonly notifications: SimulatedNotification[] = [];
  /**
   * The app's notifications the phone's shade shows now, oldest first: what the phone's delivered
   * list answers. One posted with the id of one shown replaces it where it stands.
   */
  readonly shade: SimulatedNotification[] = [];
  readonly vibrations: number[] = [];
  readonly beeps: number[] = [];
  readonly messageBoxes: string[] = [];
  readonly launchedApps: string[] = [];
  readonly log: SimulatedLogEntry[] = [];
  /** Every event the phone saw, oldest first. */
  readonly timeline: TimelineEntry[] = [];
  exited = false;
  /** "End the app" killed the app and "Open the app" has not started it again: the phone shows its lock screen. */
  appEnded = false;
  /** The app is in the background: paused and not yet resumed. */
  inBackground = false;
  /** The simulated iPhone's APNs device token (hex), stable for the browser tab; null on Android, which has none. */
  apnsToken: string | null = null;
  /**
   * Whose push channel the simulated Android phone has (`?maker=`): `google` is FCM, `none` a
   * mainland phone without one (the socket is the app's only way, as before).
   */
  maker: SimulatedMaker = 'none';
  /** The simulated Android phone's token at its maker's channel (hex, stable for the tab); null without one. */
  channelToken: string | null = null;
  /**
   * Why the simulated iPhone's registration with APNs gives no token (`?apns=no-permission`,
   * `no-token` or `registration-refused`); null when it gives one.
   */
  apnsRefusal: Exclude<RemoteAlertsUnavailable, 'no-push-channel'> | null = null;
  /** Why the app's run found that this phone cannot be alerted while it is not running; null while it can (or has not asked). */
  remoteAlertsUnavailable: RemoteAlertsUnavailable | null = null;
  /**
   * The gateway's alerts on the lock screen and in the notification centre, oldest first, until
   * they are cleared; tapping one takes it out (as iOS does) and opens the app.
   */
  readonly remoteAlerts: SimulatedRemoteAlert[] = [];
  /** Tapped alerts that no listener of the app's has taken yet (the plugin keeps them until one does). */
  readonly tappedRemoteAlerts: SimulatedRemoteAlert[] = [];
  /** The token the gateway's alerts for this phone are sent to: the iPhone's APNs one, or the Android phone's channel's. */
  get remoteAlertToken(): string | null {
    return this.apnsToken ?? this.channelToken;
  }

  /** Where the simulator stands in the preview server's feed of alerts (the last event's id). */
  remoteAlertFeedPosition = '';
  statusBar: { overlaysContent: boolean; backgroundColor: string } | null = null;
  splashHidden = false;
  backgroundMode = false;

  /** Apps the simulated phone has installed, by Android package name or iOS URL. */
  installedApps: string[] = [];
  cameraPermission = true;
  /** Whether the phone has a network (`setNetwork`). */
  networkOnline = true;
  /** Null until the app opened its first broker connection. */
  brokerConnection: SimulatedBrokerConnection | null = null;
  /** The app's install id (its stream subscriptions are named after it); null until the app made one. */
  installId: string | null = null;

  /** The phone's screen size and its text size setting (1 is the normal size, 1.3 is 130 %). */
  screen: PhoneScreen = { ...DEFAULT_PHONE_SCREEN };
  textScale = 1;

  readonly paused = new Channel<void>();
  readonly resumed = new Channel<void>();
  readonly backButtonPressed = new Channel<void>();
  readonly keyboardChanged = new Channel<KeyboardChange>();
  readonly qrCodePresented = new Channel<string>();
  /** The screen size or the text size changed. */
  readonly displayChanged = new Channel<void>();
  readonly networkChanged = new Channel<boolean>();
  readonly brokerConnectionChanged = new Channel<SimulatedBrokerConnection>();
  /** A gateway alert was tapped (it is in `tappedRemoteAlerts` until the app takes it). */
  readonly remoteAlertTapped = new Channel<void>();
  /** "End the app": everything of the app must stop at once. */
  readonly appEnding = new Channel<void>();
  /** "Open the app" on an app that ended or exited: a new run must start. */
  readonly appOpening = new Channel<void>();
  /** The app exited by itself (the Settings logout on Android). */
  readonly appExited = new Channel<void>();
  /** Any change of the recorded state, for the device panel. */
  readonly changed = new Channel<void>();

  /** Every LocalStore key with its text as the app holds it now (its data no longer sits in localStorage). */
  storeSnapshot: () => Record<string, string> = () => ({});
  /**
   * Sets LocalStore keys in the running app, as if the app had written them (to prepare a
   * state), and removes those given `null`; settles once they are persisted.
   */
  writeStore: (entries: Record<string, string | null>) => Promise<void> = () => Promise.resolve();

  constructor(
    readonly platform: PlatformName,
    readonly model: string,
    private readonly clock: TimelineClock = browserClockSince(performance.timeOrigin),
  ) {}

  // Each control enters the timeline before the app hears of it, so what the app does in
  // answer follows it there.

  pause(): void {
    this.record((s) => (s.inBackground = true), { kind: 'life-cycle', text: 'paused', change: 'pause' });
    this.paused.emit();
  }

  resume(): void {
    this.record((s) => (s.inBackground = false), { kind: 'life-cycle', text: 'resumed', change: 'resume' });
    this.resumed.emit();
  }

  /** Kills the app, as a person swiping it away or the phone ending its process: nothing of it runs any more. */
  endApp(): void {
    if (this.appEnded) return;
    this.record(
      (s) => {
        s.appEnded = true;
        s.inBackground = false;
      },
      { kind: 'app-run', text: 'the app ended (killed)', change: 'end' },
    );
    this.appEnding.emit();
  }

  /**
   * Starts a new run of an app that ended or exited, as a cold start; an app in the background
   * comes to the foreground instead; a running one stays as it is.
   */
  openApp(): void {
    if (!this.appEnded && !this.exited) {
      if (this.inBackground) this.resume();
      return;
    }
    this.record((s) => (s.appEnded = false), { kind: 'app-run', text: 'the app opened: a new run', change: 'open' });
    this.appOpening.emit();
  }

  /** The app ended itself (the Settings logout on Android). */
  recordExit(): void {
    this.record((s) => (s.exited = true), { kind: 'app-exited', text: 'the app exited' });
    this.appExited.emit();
  }

  /** An alert APNs delivered to this phone; one with the same key replaces the one before, as on iOS. */
  receiveRemoteAlert(alert: SimulatedRemoteAlert, feedPosition: string): void {
    this.record(
      (s) => {
        const same = s.remoteAlerts.findIndex((held) => held.alertKey === alert.alertKey);
        if (same >= 0) s.remoteAlerts.splice(same, 1);
        s.remoteAlerts.push(alert);
        s.remoteAlertFeedPosition = feedPosition;
      },
      { kind: 'remote-alert', text: `${alert.title} — ${alert.text}`, title: alert.title, alertKey: alert.alertKey },
    );
  }

  /** The phone shows a notification the app posted (a moment after the app asked, as a phone does). */
  showNotification(notification: SimulatedNotification): void {
    this.record((s) => {
      const same = s.shade.findIndex(({ id }) => id === notification.id);
      if (same >= 0) s.shade.splice(same, 1, notification);
      else s.shade.push(notification);
    });
  }

  /** The app took these notifications out of the shade. */
  withdrawNotifications(ids: readonly number[]): void {
    this.record((s) => s.shade.splice(0, s.shade.length, ...s.shade.filter(({ id }) => !ids.includes(id))), {
      kind: 'notification-withdrawn',
      text: `withdrawn: ${ids.join(', ')}`,
      ids: [...ids],
    });
  }

  /** A person swipes a notification out of the shade: the app hears nothing of it. */
  dismissNotification(id: number): void {
    const dismissed = this.shade.find((notification) => notification.id === id);
    if (dismissed === undefined) return;
    this.record((s) => s.shade.splice(s.shade.indexOf(dismissed), 1), {
      kind: 'device',
      text: `notification dismissed: ${dismissed.title} — ${dismissed.text}`,
    });
  }

  /** Taps the gateway's alert with this key on the lock screen: iOS takes it out of the notification centre and opens the app. */
  tapRemoteAlert(alertKey: string): void {
    const tapped = this.remoteAlerts.find((alert) => alert.alertKey === alertKey);
    if (tapped === undefined) return;
    this.record(
      (s) => {
        s.remoteAlerts.splice(s.remoteAlerts.indexOf(tapped), 1);
        s.tappedRemoteAlerts.push(tapped);
      },
      { kind: 'remote-alert-tapped', text: `tapped: ${tapped.title} — ${tapped.text}`, title: tapped.title, alertKey },
    );
    this.remoteAlertTapped.emit();
    this.openApp();
  }

  /** Clears the lock screen and the notification centre of the gateway's alerts. */
  clearRemoteAlerts(): void {
    this.record((s) => s.remoteAlerts.splice(0), { kind: 'device', text: 'remote alerts cleared' });
  }

  backButton(): void {
    this.note({ kind: 'back-button', text: 'back button pressed' });
    this.backButtonPressed.emit();
  }

  keyboard(change: KeyboardChange): void {
    this.note({ kind: 'keyboard', text: change === 'show' ? 'keyboard shown' : 'keyboard hidden', change });
    this.keyboardChanged.emit(change);
  }

  setInstalledApps(names: string[]): void {
    this.record((s) => (s.installedApps = [...names]), {
      kind: 'device',
      text: `installed apps: ${names.length === 0 ? '(none)' : names.join(', ')}`,
    });
  }

  setCameraPermission(granted: boolean): void {
    this.record((s) => (s.cameraPermission = granted), {
      kind: 'device',
      text: `camera permission ${granted ? 'granted' : 'denied'}`,
    });
  }

  presentQrCode(text: string): void {
    this.note({ kind: 'device', text: `QR code presented: ${text}` });
    this.qrCodePresented.emit(text);
  }

  setScreen(width: number, height: number): void {
    this.screen = { width, height };
    this.note({ kind: 'device', text: `screen ${width} × ${height}` });
    this.displayChanged.emit();
  }

  /** The phone's font scale, as a person sets it in the phone's display settings. */
  setTextScale(scale: number): void {
    this.textScale = scale;
    this.note({ kind: 'device', text: `text size ${Math.round(scale * 100)} %` });
    this.displayChanged.emit();
  }

  /** Takes the phone's network away (false) or gives it back (true); offline drops the app's sockets. */
  setNetwork(online: boolean): void {
    this.networkOnline = online;
    this.note({ kind: 'network', text: online ? 'network back' : 'network lost', online });
    this.networkChanged.emit(online);
  }

  /** Records the state of the app's broker connection, for the device panel and the page. */
  recordBrokerConnection(connection: SimulatedBrokerConnection): void {
    const { connected, url, subscription } = connection;
    this.record((s) => (s.brokerConnection = connection), {
      kind: 'broker',
      text: brokerConnectionText(connected, url, subscription),
      connected,
      url,
      ...(subscription === undefined ? {} : { subscription }),
    });
    this.brokerConnectionChanged.emit(connection);
  }

  /** Records a change the app made to the phone (and the event, for the timeline), then tells the panel. */
  record(change: (simulator: this) => void, event?: TimelineEvent): void {
    change(this);
    if (event !== undefined) this.timeline.push({ ...this.clock(), ...event });
    this.changed.emit();
  }

  /** Adds an event to the timeline (one that changes nothing else of the phone's state). */
  note(event: TimelineEvent): TimelineEntry {
    const entry: TimelineEntry = { ...this.clock(), ...event };
    this.timeline.push(entry);
    this.changed.emit();
    return entry;
  }

  /** Completes a page command's entry once the app has judged its sender. */
  judgedPageCommand(entry: TimelineEntry, obeyed: boolean): void {
    if (entry.kind !== 'page-command') return;
    entry.obeyed = obeyed;
    this.changed.emit();
  }
}

/** The makers whose push channels the simulated Android phone may have; `google` is FCM. */
export const SIMULATED_MAKERS = ['none', 'huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'google'] as const;
export type SimulatedMaker = (typeof SIMULATED_MAKERS)[number];

declare global {
  interface Window {
    deviceSimulator?: DeviceSimulator;
  }
}

/**
 * Reads the simulated phone from the preview's address: `?platform=ios&model=…`, the screen size
 * `screen=375x667`, the text size `textScale=1.3`, on the iPhone a refused APNs registration
 * `apns=no-permission`, on Android the maker whose push channel it has `maker=huawei`. Its timeline counts from `startedAt`
 * (epoch ms): this page's start, or that of the page the simulator was carried over from.
 */
export function simulatorFromQuery(search: string, startedAt = performance.timeOrigin): DeviceSimulator {
  const query = new URLSearchParams(search);
  const platform: PlatformName = query.get('platform') === 'ios' ? 'ios' : 'android';
  const simulator = new DeviceSimulator(platform, query.get('model') ?? 'iPhone15,2', browserClockSince(startedAt));
  const size = /^(\d+)x(\d+)$/.exec(query.get('screen') ?? '');
  if (size) simulator.screen = { width: Number(size[1]), height: Number(size[2]) };
  const apnsRefusal = query.get('apns');
  if (apnsRefusal === 'no-permission' || apnsRefusal === 'no-token' || apnsRefusal === 'registration-refused')
    simulator.apnsRefusal = apnsRefusal;
  const maker = SIMULATED_MAKERS.find((name) => name === query.get('maker'));
  if (platform === 'android' && maker !== undefined) simulator.maker = maker;
  const textScale = Number(query.get('textScale'));
  if (textScale > 0) simulator.textScale = textScale;
  return simulator;
}
