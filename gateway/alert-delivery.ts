import { nextStep } from './delivery-policy.ts';
import { errorText, tokenForLog, type Log } from './log.ts';
import type { Outbox, OutboxEntry } from './outbox.ts';
import type { PushAddress, Sender, SendOutcome } from './senders/sender.ts';

/** What a finished try counts as, for the health report and the metrics. */
export type DeliveryCount = 'sent' | 'failed' | 'quota-spent' | 'token-gone' | 'retried';

export interface AlertDeliveryPorts {
  outbox: Outbox;
  /** The sender of each provider (`apns` …). */
  senders: ReadonlyMap<string, Sender>;
  /** Where the install is alerted now; undefined once it has no registration. */
  addressOf: (installId: string) => PushAddress | undefined;
  /**
   * The service says the token is gone (at `since`, ms): drop the registration, unless the phone
   * registered again since. Whether it was dropped.
   */
  tokenGone: (installId: string, address: PushAddress, since: number, reason: string) => boolean;
  /** The token worked in another environment than the registration said: keep that one. */
  environmentLearned: (installId: string, address: PushAddress, environment: string) => void;
  counted: (count: DeliveryCount) => void;
  log: Log;
  now: () => number;
  /** A timer; injected so that tests can move the clock. */
  setTimer: (run: () => void, ms: number) => { cancel(): void };
  /** Alerts in flight at once, all installs together. */
  concurrency: number;
}

/**
 * Takes alerts from the outbox and sends them, each install on its own: an install waiting for
 * its next try, or one whose service is slow to answer, holds back no other install's alerts.
 */
export class AlertDelivery {
  private readonly ports: AlertDeliveryPorts;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: { at: number; cancel(): void } | undefined;
  private pumpQueued = false;
  private stopped = false;

  constructor(ports: AlertDeliveryPorts) {
    this.ports = ports;
  }

  /** New alerts in the outbox, or a try finished: look for what is due. */
  wake(): void {
    if (this.pumpQueued || this.stopped) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  /** Takes no more alerts; resolves once those in flight have finished, or after `timeoutMs`. */
  async stop(timeoutMs: number): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.inFlight),
      new Promise((resolve) => (timeout = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timeout);
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  private pump(): void {
    if (this.stopped) return;
    const { outbox, concurrency } = this.ports;
    for (const entry of outbox.take(concurrency - this.inFlight.size)) {
      const attempt = this.attempt(entry).finally(() => {
        this.inFlight.delete(attempt);
        this.wake();
      });
      this.inFlight.add(attempt);
    }
    this.scheduleNext();
  }

  /** A timer for the earliest retry, when no try in flight will wake the pump sooner anyway. */
  private scheduleNext(): void {
    if (this.inFlight.size >= this.ports.concurrency) return;
    const at = this.ports.outbox.nextDueAt();
    if (at === undefined || (this.timer !== undefined && this.timer.at <= at)) return;
    this.timer?.cancel();
    const timer = this.ports.setTimer(
      () => {
        if (this.timer === handle) this.timer = undefined;
        this.wake();
      },
      Math.max(0, at - this.ports.now()),
    );
    const handle = { at, cancel: () => timer.cancel() };
    this.timer = handle;
  }

  private async attempt(entry: OutboxEntry): Promise<void> {
    const { ports } = this;
    const address = ports.addressOf(entry.installId);
    const sender = address === undefined ? undefined : ports.senders.get(address.provider);
    if (address === undefined || sender === undefined) {
      // Unregistered since the decision, or registered with a service this gateway does not serve.
      ports.outbox.finish(entry, undefined);
      return;
    }
    const fields = {
      installId: entry.installId,
      token: tokenForLog(address.token),
      replacementId: entry.alert.replacementId,
      attempt: entry.attempts,
    };
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(address, entry.alert);
    } catch (error) {
      outcome = { kind: 'retry-later', reason: errorText(error), renewedCredentials: false };
    }
    const now = ports.now();
    const step = nextStep(outcome, entry.attempts, now);
    switch (step.kind) {
      case 'sent':
        ports.outbox.finish(entry, now);
        ports.counted('sent');
        if (outcome.kind === 'sent' && outcome.environment !== undefined) {
          ports.environmentLearned(entry.installId, address, outcome.environment);
          ports.log.info('push-environment-learned', { ...fields, environment: outcome.environment });
        }
        ports.log.info('push-sent', fields);
        return;
      case 'token-gone':
        ports.outbox.finish(entry, undefined);
        ports.counted('token-gone');
        ports.log.info('push-token-gone', { ...fields, reason: step.reason });
        // The install's other waiting alerts go with its registration; a new token gets them.
        if (ports.tokenGone(entry.installId, address, step.since, step.reason))
          ports.outbox.dropInstall(entry.installId);
        return;
      case 'given-up':
        ports.outbox.finish(entry, undefined);
        ports.counted(step.counted);
        ports.log.warn(step.counted === 'quota-spent' ? 'push-quota-spent' : 'push-failed', {
          ...fields,
          reason: step.reason,
        });
        return;
      case 'retry':
        ports.outbox.retryAt(entry, now + step.delayMs);
        ports.counted('retried');
        ports.log.warn('push-retry', {
          ...fields,
          reason: outcome.kind === 'retry-later' ? outcome.reason : undefined,
          retryInMs: step.delayMs,
        });
    }
  }
}
