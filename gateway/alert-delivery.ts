import type { AlertRequest } from './alert-content.ts';
import type { ApnsSender } from './apns-sender.ts';
import { nextStep, type ApnsAnswer } from './delivery-policy.ts';
import { errorText, tokenForLog, type Log } from './log.ts';

export type DeliveryResult = 'alerted' | 'failed' | 'interrupted';

export interface AlertDeliveryPorts {
  apns: Pick<ApnsSender, 'send' | 'renewProviderToken'>;
  log: Log;
  now: () => number;
  /** Waits `ms`, or less when the gateway is stopping: then resolves false. */
  pause: (ms: number) => Promise<boolean>;
  /** APNs says the token is gone (410 at `since`, or a bad token): drop the registration. */
  tokenGone: (alert: AlertRequest, since: number, reason: string) => void;
  counted: (result: 'sent' | 'failed') => void;
}

/** Sends one alert, retrying what Apple asks to retry, and says how it ended. */
export async function deliverAlert(alert: AlertRequest, ports: AlertDeliveryPorts): Promise<DeliveryResult> {
  const { apns, log } = ports;
  const fields = { installId: alert.installId, token: tokenForLog(alert.token), collapseId: alert.collapseId };
  for (let attempt = 1; ; attempt += 1) {
    let answer: ApnsAnswer;
    try {
      answer = await apns.send(alert);
    } catch (error) {
      answer = { status: undefined, reason: errorText(error) };
    }
    const step = nextStep(answer, attempt, ports.now());
    switch (step.kind) {
      case 'sent':
        ports.counted('sent');
        log.info('push-sent', fields);
        return 'alerted';
      case 'unregistered':
        ports.counted('failed');
        log.info('push-unregistered', { ...fields, since: step.since });
        ports.tokenGone(alert, step.since, 'Unregistered');
        return 'failed';
      case 'bad-token':
        ports.counted('failed');
        log.warn('push-bad-token', { ...fields, reason: answer.reason });
        ports.tokenGone(alert, Number.POSITIVE_INFINITY, answer.reason ?? 'BadDeviceToken');
        return 'failed';
      case 'failed':
        ports.counted('failed');
        log.warn('push-failed', { ...fields, reason: step.reason });
        return 'failed';
      case 'retry':
        log.warn('push-retry', {
          ...fields,
          status: answer.status,
          reason: answer.reason,
          attempt,
          retryInMs: step.delayMs,
        });
        if (step.renewProviderToken) apns.renewProviderToken(alert.environment);
        if (!(await ports.pause(step.delayMs))) return 'interrupted';
    }
  }
}
