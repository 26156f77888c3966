/** Small function types shared by the push modules, so every platform facility arrives as a port. */

/** The device clock: epoch milliseconds. */
export type Clock = () => number;

/** A one-shot timer. */
export type Delay = (handler: () => void, ms: number) => void;

/** The app's debug-message hook (`AppModule.log`): it takes a text and does nothing with it. */
export type DebugLog = (text: string) => void;

/** `messageNoti`: posts the alert for a message the user wants to hear about. */
export type MessageAlert = (title: string, content: string, isVibrate: boolean, isRing: boolean) => void;

/** The text of a thrown value, for the diagnostic log. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** A frame as intake sees it: its body and, when it was read from a stream, where it stands there. */
export interface Arrival {
  readonly body: string;
  readonly stream?: string;
  readonly offset?: number;
}

/** What intake asks the alerting to announce for a stored message or batch. */
export interface ArrivalAlert {
  readonly kind: 'message' | 'warning';
  readonly title: string;
  readonly content: string;
  readonly isVibrate: boolean;
  readonly isRing: boolean;
  /** The message's place in its stream, which gives its notification id; absent on a plain topic. */
  readonly stream?: string;
  readonly offset?: number;
}

export type AnnounceArrival = (alert: ArrivalAlert) => void;
