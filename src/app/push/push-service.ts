import type { DeviceAlerts } from '../platform/alerts';
import type { BackgroundKeepAlive } from '../platform/background-keep-alive';
import type { BackgroundTime } from '../platform/background-time';
import type { BrokerClientFactory, BrokerCredentials } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { HttpGet } from '../platform/http-client';
import type { NetworkStatus } from '../platform/network-status';
import type { PushChannel } from '../platform/push-channel';
import { NO_REMOTE_PUSH, type RemotePush } from '../platform/remote-push';
import type { SecureStorage } from '../platform/secure-storage';
import type { LocalStore } from '../store/local-store';
import { createAlertedElsewhere, createAnnouncementHold } from './alerted-elsewhere';
import { createAlertedQuerySession } from './alerted-query-session';
import { createAlerting } from './alerting';
import { createAndroidPushChannel } from './android-push-channel';
import { brokerSeconds } from './broker-clock';
import { createBrokerConnection } from './broker-connection';
import { NOTIFICATION_MESSAGE_CHANGED, WARNING_MESSAGE_CHANGED } from './change-signal';
import { createFrameRouter } from './frame-router';
import { createGatewayLink } from './gateway-link';
import { createNotificationIntake } from './notification-intake';
import { installIdentityOf, type InstallIdentity, type RandomBytes } from './install-id';
import { webCryptoSigning, type SigningCrypto } from './install-signing';
import { joinedSessions } from './joined-sessions';
import { failureText, type Clock, type DebugLog, type Delay } from './ports';
import { remoteAlertReach } from './remote-alert-reach';
import { createSilentGateways } from './silent-gateways';
import * as timeTexts from './time-texts';
import { createWarningIntake } from './warning-intake';

/** What push messaging needs from the app and the platform. */
export interface PushPorts {
  /** The app's LocalStore. */
  store: LocalStore;
  /** Makes the STOMP client (`BROKER_CLIENT_FACTORY`). */
  brokerClients: BrokerClientFactory;
  /** The CONNECT login and passcode: the build settings `environment.brokerLogin` / `brokerPasscode`. */
  brokerCredentials: BrokerCredentials;
  /** Notification, vibration, beep and badge (`DEVICE_ALERTS`). */
  alerts: DeviceAlerts;
  /** `DIAGNOSTIC_LOG`: the connection's texts. */
  diagnosticLog: DiagnosticLog;
  /** `AppModule.log`, the debug-message hook. */
  log: DebugLog;
  /** The phone's network state (`NETWORK_STATUS`); without it the phone counts as always online. */
  network?: NetworkStatus;
  /** Epoch milliseconds; defaults to `Date.now`. */
  clock?: Clock;
  /** A one-shot timer; defaults to `setTimeout`. */
  delay?: Delay;
  /** A number in [0, 1) for the jitter of the reconnection waits; defaults to `Math.random`. */
  random?: () => number;
  /** Cryptographic random bytes for the install id; defaults to `crypto.getRandomValues`. */
  randomBytes?: RandomBytes;
  /** ECDSA P-256 for the install's key pair; defaults to WebCrypto (`crypto.subtle`). */
  signing?: SigningCrypto;
  /** The protected storage (`SECURE_STORAGE`), which keeps the install id and its key for this phone alone. */
  secureStorage: SecureStorage;
  /** Keeps the process and its socket alive in the background (`BACKGROUND_KEEP_ALIVE`), where there is one. */
  keepAlive?: BackgroundKeepAlive;
  /** Time to finish the pause's work before the phone suspends the app (`BACKGROUND_TIME`, iOS); none unless given. */
  backgroundTime?: BackgroundTime;
  /** The phone's remote alerts (`REMOTE_PUSH`), through which the push gateway reaches it; none unless given. */
  remotePush?: RemotePush;
  /** Android's push channel (`PUSH_CHANNEL`): where given, it is the phone's remote alerts instead of `remotePush`. */
  pushChannel?: PushChannel;
  /** The phone's native HTTP (`HTTP_GET`), which reads the broker's clock where a new install starts its streams. */
  http?: HttpGet;
}

/** The push operations of `AppModule`. */
export interface PushService {
  /** Connects (again) to the broker stored under `conf_mq`, after a 2000 ms pause. Returns at once. */
  initMQ(): void;
  /**
   * On resume: reads the network afresh (its return may have gone unheard while suspended),
   * re-opens at once a broker connection that was asked for in this run and is down, and asks the
   * background keep-alive again for the state it should be in.
   */
  resumeMQ(): void;
  /**
   * The user leaves the app (the Settings logout): closes the connection and forgets where the
   * app stands in the streams, so the next login reads only what comes from then on. Returns at once.
   */
  leaveMQ(): void;
  /**
   * The app goes to the background on a phone that keeps no socket there (iOS): the connection is
   * closed now, with background time asked of the phone until the socket has closed, so the push
   * gateway takes over the alerts at once; resume opens it again. Returns at once.
   */
  pauseMQ(): void;
  /** The alert preferences changed: the push gateway hears of them now, if connected. */
  preferencesChanged(): void;
  /** Posts a notification, vibrates 500 ms and beeps once as the flags say, then refreshes the badge. */
  messageNoti(title: string, content: string, isVibrate: boolean, isRing: boolean): void;
  /** Sets the icon badge to the unread count of `message`; leaves it alone when there is no readable list. */
  updateIconBadge(): void;
  /** Epoch milliseconds (number, Date or text of digits) as "YYYY-MM-DD HH:MM:SS", local time; '' when invalid. */
  timeStamp2String(time: unknown): string;
  /** A `timeStamp2String` text as its age now, such as "3分钟前"; '' for now, the future or an unreadable text. */
  computedTime(dateText: unknown): string;
}

/**
 * Wires broker connection, intake, warning evaluation and alerting together. Create one per app:
 * it owns the single broker client. The change signals it raises are the module-wide
 * `NOTIFICATION_MESSAGE_CHANGED` and `WARNING_MESSAGE_CHANGED`.
 */
export function createPushService(ports: PushPorts): PushService {
  const { store, brokerClients, brokerCredentials, alerts, diagnosticLog, log, network, keepAlive, secureStorage } =
    ports;
  const { http } = ports;
  const clock = ports.clock ?? (() => Date.now());
  const delay = ports.delay ?? ((handler, ms) => void setTimeout(handler, ms));
  const random = ports.random ?? Math.random;
  const randomBytes = ports.randomBytes ?? ((count) => crypto.getRandomValues(new Uint8Array(count)));
  const backgroundTime = ports.backgroundTime ?? { during: (work: () => Promise<void>) => work() };
  const signing = ports.signing ?? webCryptoSigning(crypto.subtle);
  /** Read once a run: a refused store write must not give this run's subscriptions a second id. */
  let identity: Promise<InstallIdentity> | undefined;
  const installIdentity = () =>
    (identity ??= installIdentityOf({ store, secure: secureStorage, signing, randomBytes, diagnosticLog }));
  /**
   * Whether the background keep-alive should run: from `conf_mq` until the Settings logout or until
   * the connection gives up for good, which a keep-alive would only hide behind its notification.
   */
  let keptAlive = false;
  const keepAliveWanted = (wanted: boolean): void => {
    keptAlive = wanted;
    keepAlive?.setConnectionWanted(wanted);
  };

  // The gateway hears of a new token of the channel at once, if connected.
  const android =
    ports.pushChannel === undefined
      ? undefined
      : createAndroidPushChannel(ports.pushChannel, diagnosticLog, () => gateway.registrationChanged());
  const remotePush = android?.remotePush ?? ports.remotePush ?? NO_REMOTE_PUSH;
  const gateway = createGatewayLink({
    store,
    remotePush,
    diagnosticLog,
    delay,
    identity: installIdentity,
    ...(android === undefined ? {} : { channelAddress: android.address }),
  });
  const alerted = createAlertedElsewhere();
  const alerting = createAlerting({ store, alerts, clock, delay, alertedElsewhere: alerted.alerted });
  const hold = createAnnouncementHold(alerting.announceArrival, delay);
  const alertedQuery = createAlertedQuerySession({
    store,
    remotePush,
    diagnosticLog,
    delay,
    alerted,
    hold,
    silentGateways: createSilentGateways(store, clock),
    requestId: () => hexOf(randomBytes(8)),
    identity: installIdentity,
  });
  const intakePorts = { store, clock, log, alert: hold.announceArrival };
  const take = createFrameRouter({
    notification: createNotificationIntake({ ...intakePorts, changed: NOTIFICATION_MESSAGE_CHANGED }),
    warningBatch: createWarningIntake({ ...intakePorts, changed: WARNING_MESSAGE_CHANGED }),
    diagnosticLog,
  });
  const connection = createBrokerConnection({
    store,
    clients: brokerClients,
    credentials: brokerCredentials,
    diagnosticLog,
    log,
    delay,
    clock,
    random,
    installId: () => installIdentity().then(({ installId }) => installId),
    take,
    session: joinedSessions(gateway, alertedQuery, remoteAlertReach(remotePush, diagnosticLog)),
    gaveUp: () => keepAliveWanted(false),
    ...(http === undefined ? {} : { brokerClock: (address: string) => brokerSeconds(http, address) }),
  });
  if (network !== undefined) followNetwork(network, connection.networkChanged, diagnosticLog);

  return {
    initMQ(): void {
      keepAliveWanted(true);
      connection.initMQ();
    },
    resumeMQ(): void {
      // In the foreground again: a keep-alive that the phone refused to start in the background starts now.
      keepAlive?.setConnectionWanted(keptAlive);
      if (network === undefined) {
        connection.resumeMQ();
        return;
      }
      void readOnline(network, diagnosticLog).then((online) => {
        if (online !== undefined) connection.networkChanged(online);
        connection.resumeMQ();
      });
    },
    leaveMQ(): void {
      connection.leave();
      keepAliveWanted(false);
    },
    pauseMQ(): void {
      void backgroundTime.during(async () => {
        // With background time: the goodbye report, then the DISCONNECT; settles once the socket
        // has closed, so iOS suspends the app only after both are out.
        await connection.suspend();
      });
    },
    preferencesChanged: () => gateway.registrationChanged(),
    messageNoti: alerting.messageNoti,
    updateIconBadge: alerting.updateIconBadge,
    timeStamp2String: timeTexts.timeStamp2String,
    computedTime: (dateText) => timeTexts.computedTime(dateText, clock()),
  };
}

/** Hands the network's state to `changed`: first as read now, then every change. */
function followNetwork(network: NetworkStatus, changed: (online: boolean) => void, diagnosticLog: DiagnosticLog): void {
  let heardChange = false;
  network.onChange((online) => {
    heardChange = true;
    changed(online);
  });
  void readOnline(network, diagnosticLog).then((online) => {
    // A change reported meanwhile is newer than this reading.
    if (online !== undefined && !heardChange) changed(online);
  });
}

/** The network's state now; undefined (and logged) when the phone cannot say. */
function readOnline(network: NetworkStatus, diagnosticLog: DiagnosticLog): Promise<boolean | undefined> {
  return network.isOnline().catch((error: unknown) => {
    diagnosticLog.error(`The network state could not be read: ${failureText(error)}`);
    return undefined;
  });
}

/** Bytes as lower-case hex. */
function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
