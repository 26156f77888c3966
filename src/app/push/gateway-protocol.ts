/**
 * What the app and the push gateway say to each other through the broker. The app imports this
 * module and so does the gateway; it holds names and types only, so that it costs the app nothing.
 */

/**
 * Where the app sends its registration and unregistration: a STOMP SEND to `amq.direct`, which
 * always exists. The gateway binds its queue there; on a broker without a gateway nobody has, and
 * RabbitMQ drops the message silently instead of ending the connection (as a SEND to a queue that
 * does not exist would).
 */
export const REGISTRATION_DESTINATION = '/exchange/amq.direct/varnelle.push.registrations';

/** The SEND's headers: kept across a broker restart, and read as JSON. */
export const REGISTRATION_SEND_HEADERS = { persistent: 'true', 'content-type': 'application/json' } as const;

/** The gateway's side of the same destination. */
export const REGISTRATION_EXCHANGE = 'amq.direct';
export const REGISTRATION_ROUTING_KEY = 'varnelle.push.registrations';
export const REGISTRATION_QUEUE = 'varnelle.push.registrations';

/**
 * Where the app reports what it has stored, on `amq.direct` too (dropped silently where no
 * gateway is). Each report says all there is to say, so the gateway's queue keeps only the newest
 * (`x-max-length`, the oldest dropped) and nothing of it outlives a broker restart.
 */
export const REPORT_DESTINATION = '/exchange/amq.direct/varnelle.push.reports';
export const REPORT_SEND_HEADERS = { persistent: 'false', 'content-type': 'application/json' } as const;
export const REPORT_ROUTING_KEY = 'varnelle.push.reports';
export const REPORT_QUEUE = 'varnelle.push.reports';
/** Reports waiting in the gateway's queue at most: a few for each of tens of thousands of phones. */
export const MAX_QUEUED_REPORTS = 200_000;

/** While connected, the app reports at least this often, as a sign of life. */
export const REPORT_INTERVAL_MS = 10_000;
/** ...and after a stored batch, but no more often than this. */
export const REPORT_MIN_SPACING_MS = 1000;

/** Bodies above this size are refused by the gateway. */
export const MAX_REGISTRATION_BYTES = 4096;

export interface AlertPreferences {
  isReceivedMessage: boolean;
  isVibrate: boolean;
  isRing: boolean;
}

export type ApnsEnvironment = 'sandbox' | 'production';

/** The phone's platform; each has its own push channels. */
export type PushPlatform = 'ios' | 'android';

/** The push channel a token belongs to: APNs on iPhones, the phone maker's channel (or FCM) on Android. */
export type PushProvider = 'apns' | 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'fcm';

/** An install's public key (ECDSA P-256) as a JSON Web Key: nothing else of the key pair leaves the phone. */
export interface InstallPublicKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/**
 * Every message to the gateway: the JSON text of one of the messages below, and its ECDSA P-256
 * SHA-256 signature (r and s, 64 bytes, base64url) made with the install's private key. The text
 * is verified as it came, so neither side has to write JSON the same way.
 */
export interface SignedEnvelope {
  signed: string;
  signature: string;
}

/** What each signed message carries: the install, and a number higher than any it signed before. */
interface SignedBy {
  /** 32 lower-case hex digits. */
  installId: string;
  /** Grows with each message the install signs; the gateway refuses one it has seen. */
  counter: number;
}

/** Sent at each connection and whenever the token, the user or the alert preferences change. */
export interface RegistrationMessage extends SignedBy {
  kind: 'registration';
  /** The key this install signs with; the gateway keeps the first one it sees for the install. */
  publicKey: InstallPublicKey;
  platform: PushPlatform;
  provider: PushProvider;
  /** The provider's address of this install (for APNs the device token in hex, 64 to 200 digits). */
  token: string;
  /** APNs only: which of Apple's environments the token comes from. */
  apnsEnvironment?: ApnsEnvironment;
  /** The user as the page gave it: the number 5 and the text "5" are different users. */
  userid: string | number;
  preferences: AlertPreferences;
}

/** Sent by the Settings logout before it leaves, and for an earlier install of this phone. */
export interface UnregistrationMessage extends SignedBy {
  kind: 'unregistration';
}

/** Where the app stands in one stream: the offset of the last frame it stored and that frame's fingerprint. */
export interface ReportedPosition {
  offset: number;
  fingerprint: string;
}

/**
 * What the app has stored, sent while it is connected. `goodbye`: the app is leaving now (iOS
 * pause, the Settings logout); what comes after these positions is the gateway's to alert.
 */
export interface PositionReport extends SignedBy {
  kind: 'report';
  /** By stream name ("varnelle.stream.message"); a stream the app has stored nothing from is left out. */
  positions: Record<string, ReportedPosition>;
  goodbye: boolean;
}

export type RegistrationsQueueMessage = RegistrationMessage | UnregistrationMessage;
export type GatewayMessage = RegistrationsQueueMessage | PositionReport;

/** The custom data of each alert the gateway sends, beside `aps`. */
export interface AlertData {
  /** `alertKeyOf(stream, offset)`, also the alert's collapse id. */
  alertKey: string;
  stream: string;
  offset: number;
}
