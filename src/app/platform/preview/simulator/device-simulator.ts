import type { PlatformName } from '../../device-shell';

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
 * (badge, notifications, vibration, beeps, message boxes, launched apps, exit, log) and lets a
 * person or a test drive the phone's events (pause, resume, back button, keyboard, camera).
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
  exited = false;
  statusBar: { overlaysContent: boolean; backgroundColor: string } | null = null;
  splashHidden = false;
  backgroundMode = false;

  /** Apps the simulated phone has installed, by Android package name or iOS URL. */
  installedApps: string[] = [];
  cameraPermission = true;

  readonly paused = new Channel<void>();
  readonly resumed = new Channel<void>();
  readonly backButtonPressed = new Channel<void>();
  readonly keyboardChanged = new Channel<KeyboardChange>();
  readonly qrCodePresented = new Channel<string>();
  /** Any change of the recorded state, for the device panel. */
  readonly changed = new Channel<void>();

  constructor(
    readonly platform: PlatformName,
    readonly model: string,
  ) {}

  pause(): void {
    this.paused.emit();
  }

  resume(): void {
    this.resumed.emit();
  }

  backButton(): void {
    this.backButtonPressed.emit();
  }

  keyboard(change: KeyboardChange): void {
    this.keyboardChanged.emit(change);
  }

  setInstalledApps(names: string[]): void {
    this.installedApps = [...names];
    this.changed.emit();
  }

  setCameraPermission(granted: boolean): void {
    this.cameraPermission = granted;
    this.changed.emit();
  }

  presentQrCode(text: string): void {
    this.qrCodePresented.emit(text);
  }

  /** Records a change the app made to the phone, then tells the panel. */
  record(change: (simulator: this) => void): void {
    change(this);
    this.changed.emit();
  }
}

declare global {
  interface Window {
    deviceSimulator?: DeviceSimulator;
  }
}

/** Reads the simulated platform and model from the preview's address (`?platform=ios&model=…`). */
export function simulatorFromQuery(search: string): DeviceSimulator {
  const query = new URLSearchParams(search);
  const platform: PlatformName = query.get('platform') === 'ios' ? 'ios' : 'android';
  return new DeviceSimulator(platform, query.get('model') ?? 'iPhone15,2');
}
