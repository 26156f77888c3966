import type { GatewayMetrics } from '../gateway-metrics.ts';

import type { Sender } from './sender.ts';

/** The sender, with each send timed and its outcome counted for `/metrics`. */
export function measuredSender(sender: Sender, metrics: Pick<GatewayMetrics, 'sendSeconds' | 'sendOutcomes'>): Sender {
  return {
    provider: sender.provider,
    start: () => sender.start(),
    shutdown: () => sender.shutdown(),
    async send(address, alert) {
      const outcome = await metrics.sendSeconds.time(() => sender.send(address, alert));
      const reason = outcome.kind === 'sent' ? '' : reasonLabel(outcome.reason);
      metrics.sendOutcomes.inc({ provider: sender.provider, outcome: outcome.kind, reason });
      return outcome;
    },
  };
}

/**
 * A service's reason as a label of few values: an HTTP status with the service's word for it
 * (`403 InvalidProviderToken`), or the first word of what happened without an answer
 * (`timeout`, `reset`), never the numbers and addresses that follow it.
 */
export function reasonLabel(reason: string): string {
  const words = reason.split(/[\s:,]+/).filter((word) => word !== '');
  const [first = '', second] = words;
  return /^\d{3}$/.test(first) && second !== undefined && !/\d/.test(second) ? `${first} ${second}` : first;
}
