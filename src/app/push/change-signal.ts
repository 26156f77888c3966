/** Ends one listener's subscription. */
export interface ChangeSubscription {
  unsubscribe(): void;
}

/**
 * A class-wide "something changed" signal: it carries no data but `true`, and listeners re-read
 * the store themselves. Listeners run synchronously, in subscription order.
 */
export class ChangeSignal {
  private readonly listeners = new Set<(value: true) => void>();

  subscribe(listener: (value: true) => void): ChangeSubscription {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (value: true) => listener(value);
    this.listeners.add(entry);
    return { unsubscribe: () => this.listeners.delete(entry) };
  }

  next(value: true): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** Raised after every accepted notification message; `NotificationMessagePage.IS_MESSAGE_CHANGED`. */
export const NOTIFICATION_MESSAGE_CHANGED = new ChangeSignal();

/** Raised after every alerted warning batch; `WarningMessagePage.IS_MESSAGE_CHANGED`. */
export const WARNING_MESSAGE_CHANGED = new ChangeSignal();
