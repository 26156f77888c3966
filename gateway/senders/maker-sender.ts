import { createHash } from 'node:crypto';

import type { ChannelOutcome, ChannelSender } from './channel-alert.ts';
import type { PushAddress, PushAlert, Sender, SendOutcome } from './sender.ts';

/**
 * A maker's channel (or FCM, or the relay) as the outbox's sender: its credentials are read and
 * checked when the config is, and its access tokens are fetched at the first alert.
 */
export function makerSender(channel: ChannelSender, now: () => number = Date.now): Sender {
  return {
    provider: channel.channel,
    start: () => Promise.resolve(),
    shutdown: () => Promise.resolve(),
    async send(address: PushAddress, alert: PushAlert): Promise<SendOutcome> {
      const outcome = await channel.send({
        token: address.token,
        title: alert.title,
        body: alert.body,
        sound: alert.sound,
        notificationId: alert.notificationId,
        alertKey: alert.replacementId,
        dedupeKey: dedupeKeyOf(alert.replacementId, address.token),
        ttlSeconds: Math.max(0, alert.expiresAt - Math.floor(now() / 1000)),
      });
      return sendOutcomeOf(outcome);
    },
  };
}

/**
 * Unique for the message and the phone, at most 64 characters: channels that drop a request id
 * they have taken (vivo, OPPO) then take a retried alert once, and another phone's alert for the
 * same message as its own.
 */
export function dedupeKeyOf(replacementId: string, token: string): string {
  const phone = createHash('sha256').update(token).digest('base64url').slice(0, 16);
  return `${replacementId.slice(0, 47)}:${phone}`;
}

function sendOutcomeOf(outcome: ChannelOutcome): SendOutcome {
  // A channel's expired access token is renewed and the alert sent again inside the sender.
  return outcome.kind === 'retry-later' ? { ...outcome, renewedCredentials: false } : outcome;
}
