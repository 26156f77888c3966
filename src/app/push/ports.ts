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

/** A frame as intake sees it: its body, and whether the broker delivered it before. */
export interface Arrival {
  readonly body: string;
  readonly redelivered: boolean;
}

/**
 * What intake made of a frame: dropped at a gate, skipped as already stored, or written to the
 * store (whose write may still be refused).
 */
export type FrameOutcome = 'dropped' | 'already-stored' | 'written';
