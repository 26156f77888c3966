import { RELAY_ALERTS_PATH, RELAY_RELEASES_PATH } from '../relay/relay-protocol.ts';

import type { ChannelAlert, ChannelOutcome, ChannelSender, MakerChannel } from './channel-alert.ts';
import { failureReason, fieldOf, post } from './http-post.ts';

export interface RelayConfig {
  /** The publisher's relay, `https://…`. */
  url: string;
  /** This hospital's key, issued by the publisher. */
  hospitalKey: string;
  timeoutMs: number;
}

const OUTCOME_KINDS = new Set(['sent', 'token-gone', 'retry-later', 'quota-spent', 'failed']);

/**
 * A hospital's gateway without the channels' credentials: its decided alerts go to the
 * publisher's relay, which sends them and answers with the channel's outcome.
 */
export class RelaySender {
  private readonly config: RelayConfig;

  constructor(config: RelayConfig) {
    this.config = { ...config, url: config.url.replace(/\/+$/, '') };
  }

  /** The relay as the sender of one channel. */
  forChannel(channel: MakerChannel): ChannelSender {
    return { channel, send: (alert) => this.send(channel, alert) };
  }

  /** The hospital dropped the registration: the relay lets another hospital have the token. */
  async release(channel: MakerChannel, token: string): Promise<void> {
    await post(`${this.config.url}${RELAY_RELEASES_PATH}`, {
      headers: this.authorization(),
      body: { json: { channel, token } },
      timeoutMs: this.config.timeoutMs,
    });
  }

  private async send(channel: MakerChannel, alert: ChannelAlert): Promise<ChannelOutcome> {
    let answer;
    try {
      answer = await post(`${this.config.url}${RELAY_ALERTS_PATH}`, {
        headers: this.authorization(),
        body: { json: { channel, alert } },
        timeoutMs: this.config.timeoutMs,
      });
    } catch (error) {
      return { kind: 'retry-later', reason: `relay ${failureReason(error)}` };
    }
    const error = String(fieldOf(answer.json, 'error') ?? '');
    if (answer.status === 200) {
      const outcome = fieldOf(answer.json, 'outcome');
      if (OUTCOME_KINDS.has(String(fieldOf(outcome, 'kind')))) return outcome as ChannelOutcome;
      return { kind: 'retry-later', reason: 'relay answered without an outcome' };
    }
    if (answer.status === 429) {
      const retryAfter = Number(answer.headers.get('retry-after'));
      return {
        kind: 'retry-later',
        reason: 'relay 429',
        ...(retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}),
      };
    }
    if (answer.status >= 500) return { kind: 'retry-later', reason: `relay ${answer.status}` };
    // 401/403: this gateway's key is unknown or revoked; 409: another hospital holds the token.
    return { kind: 'failed', reason: `relay ${answer.status} ${error}`.trim() };
  }

  private authorization(): Record<string, string> {
    return { authorization: `Bearer ${this.config.hospitalKey}` };
  }
}
