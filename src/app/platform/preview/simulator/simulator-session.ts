import {
  simulatorFromQuery,
  type DeviceSimulator,
  type PhoneScreen,
  type SimulatedBrokerConnection,
  type SimulatedLogEntry,
  type SimulatedNotification,
  type SimulatedRemoteAlert,
} from './device-simulator';
import type { TimelineEntry } from './timeline';

/** The session storage key under which the simulator waits for the page that carries it on. */
const SESSION_KEY = 'varnelle-simulator:carried-over';

/** What a new page of the simulator takes over from the one before: the phone, not the app. */
interface CarriedOver {
  startedAt: number;
  /** The preview's address query the phone was made from: the app's routes have changed the address since. */
  search: string;
  /** Whether the new page starts the app at once or shows the lock screen until "Open the app". */
  appEnded: boolean;
  badge: number | null;
  notifications: SimulatedNotification[];
  shade: SimulatedNotification[];
  vibrations: number[];
  beeps: number[];
  messageBoxes: string[];
  launchedApps: string[];
  log: SimulatedLogEntry[];
  timeline: TimelineEntry[];
  installedApps: string[];
  cameraPermission: boolean;
  networkOnline: boolean;
  brokerConnection: SimulatedBrokerConnection | null;
  installId: string | null;
  screen: PhoneScreen;
  textScale: number;
  remoteAlerts: SimulatedRemoteAlert[];
  remoteAlertFeedPosition: string;
}

/**
 * Keeps the simulated phone for the next page of this tab, which the caller loads at once: every
 * run of the app has a page of its own, so that nothing of an ended run goes on, while the
 * phone's timeline, settings and lock screen stay.
 */
export function carryOver(storage: Storage, simulator: DeviceSimulator, phone: SimulatedPhone): void {
  const carried: CarriedOver = {
    ...phone,
    appEnded: simulator.appEnded,
    badge: simulator.badge,
    notifications: simulator.notifications,
    shade: simulator.shade,
    vibrations: simulator.vibrations,
    beeps: simulator.beeps,
    messageBoxes: simulator.messageBoxes,
    launchedApps: simulator.launchedApps,
    log: simulator.log,
    timeline: simulator.timeline,
    installedApps: simulator.installedApps,
    cameraPermission: simulator.cameraPermission,
    networkOnline: simulator.networkOnline,
    brokerConnection: simulator.brokerConnection,
    installId: simulator.installId,
    screen: simulator.screen,
    textScale: simulator.textScale,
    remoteAlerts: simulator.remoteAlerts,
    remoteAlertFeedPosition: simulator.remoteAlertFeedPosition,
  };
  storage.setItem(SESSION_KEY, JSON.stringify(carried));
}

/** Where the simulated phone came from: the preview's first page and its address query. */
export interface SimulatedPhone {
  startedAt: number;
  search: string;
}

/**
 * The simulated phone of this page: the one the page before carried over (taken once: a reload
 * by hand starts a fresh preview), or a new one from the address.
 */
export function simulatorOfThisPage(
  storage: Storage,
  search: string,
): { simulator: DeviceSimulator; phone: SimulatedPhone } {
  const carried = takeCarriedOver(storage);
  if (carried === undefined) {
    return { simulator: simulatorFromQuery(search), phone: { startedAt: performance.timeOrigin, search } };
  }
  const {
    startedAt,
    notifications,
    shade,
    vibrations,
    beeps,
    messageBoxes,
    launchedApps,
    log,
    timeline,
    remoteAlerts,
  } = carried;
  const simulator = simulatorFromQuery(carried.search, startedAt);
  simulator.notifications.push(...notifications);
  simulator.shade.push(...shade);
  simulator.vibrations.push(...vibrations);
  simulator.beeps.push(...beeps);
  simulator.messageBoxes.push(...messageBoxes);
  simulator.launchedApps.push(...launchedApps);
  simulator.log.push(...log);
  simulator.timeline.push(...timeline);
  simulator.remoteAlerts.push(...remoteAlerts);
  Object.assign(simulator, {
    appEnded: carried.appEnded,
    badge: carried.badge,
    installedApps: carried.installedApps,
    cameraPermission: carried.cameraPermission,
    networkOnline: carried.networkOnline,
    brokerConnection: carried.brokerConnection,
    installId: carried.installId,
    screen: carried.screen,
    textScale: carried.textScale,
    remoteAlertFeedPosition: carried.remoteAlertFeedPosition,
  });
  return { simulator, phone: { startedAt, search: carried.search } };
}

function takeCarriedOver(storage: Storage): CarriedOver | undefined {
  const text = storage.getItem(SESSION_KEY);
  storage.removeItem(SESSION_KEY);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as CarriedOver;
  } catch {
    return undefined;
  }
}
