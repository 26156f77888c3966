// OPPO Push (OPPO, OnePlus, realme): a notification by registration id, with an auth token from
// `/server/v1/auth` (sign = SHA-256 of app key, timestamp and master secret), as documented at
// https://open.oppomobile.com/new/developmentDoc/info?id=11238 (code 0 for success, 11 an
// invalid auth token, 33 the daily limit; -1 and -2 the service busy or in flow control).
import { createHash } from 'node:crypto';

import { AccessTokenCache, CredentialsRefused } from './access-token-cache.ts';
import { CREDENTIALS_EXPIRED, sendAuthorized } from './authorized-send.ts';
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { fieldOf, post, type HttpAnswer } from './http-post.ts';
import { cutToCharacters } from './text-limits.ts';

export interface OppoConfig {
  appKey: string;
  masterSecret: string;
  /** The 通讯与服务 channel the publisher was granted; without it OPPO caps notifications at two a day. */
  channelId?: string;
  pushUrl: string;
  timeoutMs: number;
}

export const OPPO_SERVERS = { pushUrl: 'https://api.push.oppomobile.com' };

/** Auth tokens last 24 hours; renewed well before. */
const AUTH_TOKEN_LIFETIME_MS = 24 * 3600_000;
// Some of OPPO's pages say 50 characters for a title, others 32: the shorter is always taken.
const MAX_TITLE_CHARS = 32;
const MAX_BODY_CHARS = 200;
const TOKEN_GONE_CODES = new Set([10000, 10001]);

export function oppoSign(appKey: string, timestamp: string, masterSecret: string): string {
  return createHash('sha256')
    .update(appKey + timestamp + masterSecret)
    .digest('hex');
}

export class OppoSender implements ChannelSender {
  readonly channel = 'oppo';
  private readonly config: OppoConfig;
  private readonly tokens: AccessTokenCache;

  constructor(config: OppoConfig, now: () => number = Date.now) {
    this.config = config;
    this.tokens = new AccessTokenCache(async () => {
      const timestamp = String(now());
      const answer = await post(`${config.pushUrl}/server/v1/auth`, {
        body: {
          form: { app_key: config.appKey, timestamp, sign: oppoSign(config.appKey, timestamp, config.masterSecret) },
        },
        timeoutMs: config.timeoutMs,
      });
      const token = fieldOf(fieldOf(answer.json, 'data'), 'auth_token');
      if (fieldOf(answer.json, 'code') !== 0 || typeof token !== 'string')
        throw new CredentialsRefused(`oppo credentials refused: ${String(fieldOf(answer.json, 'code'))}`);
      return { value: token, expiresAt: now() + AUTH_TOKEN_LIFETIME_MS };
    }, now);
  }

  send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const message = {
      target_type: 2,
      target_value: alert.token,
      notification: {
        title: cutToCharacters(alert.title, MAX_TITLE_CHARS),
        content: cutToCharacters(alert.body, MAX_BODY_CHARS),
        // 0: open the app's launcher activity.
        click_action_type: 0,
        // A JSON text whose pairs the opened activity's intent carries as extras.
        action_parameters: JSON.stringify({ alertKey: alert.alertKey }),
        // OPPO shows one notification per id and drops a request it has already taken.
        app_message_id: alert.dedupeKey,
        off_line_ttl: alert.ttlSeconds,
        ...(config.channelId === undefined ? {} : { channel_id: config.channelId }),
      },
    };
    return sendAuthorized(this.tokens, async (authToken) =>
      oppoOutcome(
        await post(`${config.pushUrl}/server/v1/message/notification/unicast`, {
          headers: { auth_token: authToken },
          body: { form: { message: JSON.stringify(message), auth_token: authToken } },
          timeoutMs: config.timeoutMs,
        }),
      ),
    );
  }
}

function oppoOutcome(answer: HttpAnswer): ChannelOutcome | typeof CREDENTIALS_EXPIRED {
  const code = Number(fieldOf(answer.json, 'code'));
  const reason = `${answer.status} ${code} ${String(fieldOf(answer.json, 'message') ?? '')}`.trim();
  if (answer.status >= 500 || code === -1 || code === -2) return { kind: 'retry-later', reason };
  if (code === 11) return CREDENTIALS_EXPIRED;
  if (answer.status === 200 && code === 0) return { kind: 'sent' };
  if (code === 33) return { kind: 'quota-spent', reason };
  if (TOKEN_GONE_CODES.has(code)) return { kind: 'token-gone', reason };
  return { kind: 'failed', reason };
}
