import type { PlatformName } from '../../device-shell';
import {
  browserClock,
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
  readonly notifications: SimulatedNotification[] = [];
  readonly vibrations: number[] = [];
  readonly beeps: number[] = [];
  readonly messageBoxes: string[] = [];
  readonly launchedApps: string[] = [];
  readonly log: SimulatedLogEntry[] = [];
  /** Every event the phone saw, oldest first. */
  readonly timeline: TimelineEntry[] = [];
  exited = false;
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
    private readonly clock: TimelineClock = browserClock,
  ) {}

  // Each control enters the timeline before the app hears of it, so what the app does in
  // answer follows it there.

  pause(): void {
    this.note({ kind: 'life-cycle', text: 'paused', change: 'pause' });
    this.paused.emit();
  }

  resume(): void {
    this.note({ kind: 'life-cycle', text: 'resumed', change: 'resume' });
    this.resumed.emit();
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

declare global {
  interface Window {
    deviceSimulator?: DeviceSimulator;
  }
}

/**
 * Reads the simulated phone from the preview's address: `?platform=ios&model=…`, the screen size
 * `screen=375x667` and the text size `textScale=1.3`.
 */
export function simulatorFromQuery(search: string): DeviceSimulator {
  const query = new URLSearchParams(search);
  const platform: PlatformName = query.get('platform') === 'ios' ? 'ios' : 'android';
  const simulator = new DeviceSimulator(platform, query.get('model') ?? 'iPhone15,2');
  const size = /^(\d+)x(\d+)$/.exec(query.get('screen') ?? '');
  if (size) simulator.screen = { width: Number(size[1]), height: Number(size[2]) };
  const textScale = Number(query.get('textScale'));
  if (textScale > 0) simulator.textScale = textScale;
  return simulator;
}
