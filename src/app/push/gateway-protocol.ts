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

/** Bodies above this size are refused by the gateway. */
export const MAX_REGISTRATION_BYTES = 4096;

/** The queue whose consumer tells the gateway that this install is connected. Nothing is ever published to it. */
export function presenceQueueOf(installId: string): string {
  return `varnelle.presence.${installId}`;
}

/** The STOMP destination the app subscribes at each connection. */
export function presenceDestinationOf(installId: string): string {
  return `/queue/${presenceQueueOf(installId)}`;
}

/**
 * The SUBSCRIBE headers of the presence queue (with an `id` of the app's choosing). Without
 * `exclusive:false`, RabbitMQ's STOMP plugin declares a non-durable `/queue/` exclusive to the
 * connection: a half-open old connection would then lock the new one out, and the gateway could
 * not ask for the queue's consumer count.
 */
export const PRESENCE_SUBSCRIBE_HEADERS = { durable: 'false', 'auto-delete': 'true', exclusive: 'false' } as const;

export interface AlertPreferences {
  isReceivedMessage: boolean;
  isVibrate: boolean;
  isRing: boolean;
}

export type ApnsEnvironment = 'sandbox' | 'production';

/** Sent at each connection and whenever the token, the user or the alert preferences change. */
export interface RegistrationMessage {
  kind: 'registration';
  /** 32 lower-case hex digits. */
  installId: string;
  platform: 'ios';
  /** The APNs device token in hex, 64 to 200 digits. */
  apnsToken: string;
  apnsEnvironment: ApnsEnvironment;
  /** The user as the page gave it: the number 5 and the text "5" are different users. */
  userid: string | number;
  preferences: AlertPreferences;
}

/** Sent by the Settings logout before it leaves. */
export interface UnregistrationMessage {
  kind: 'unregistration';
  installId: string;
}

export type GatewayMessage = RegistrationMessage | UnregistrationMessage;

/** The custom data of each alert the gateway sends, beside `aps`. */
export interface AlertData {
  /** `alertKeyOf(stream, offset)`, also the alert's collapse id. */
  alertKey: string;
  stream: string;
  offset: number;
}
