// vivo Push (vivo, iQOO): one message by regId with an auth token from `/message/auth`
// (sign = MD5 of app id, app key, timestamp and app secret), as documented at
// https://dev.vivo.com.cn/documentCenter/doc/362 (result 0 for success; 10000 an invalid auth
// token; 10070 and 10071 the daily allowance; 10302 an unknown regId: the latter two marked
// unconfirmed in the gateway's guide).
import { createHash } from 'node:crypto';

import { AccessTokenCache, CredentialsRefused } from './access-token-cache.ts';
import { CREDENTIALS_EXPIRED, sendAuthorized } from './authorized-send.ts';
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { fieldOf, post, type HttpAnswer } from './http-post.ts';
import { cutToWidth } from './text-limits.ts';

export interface VivoConfig {
  appId: string;
  appKey: string;
  appSecret: string;
  /** 1: a system message (granted by vivo, shown at any hour); 0: an operations message (capped, 7–23 h only). */
  classification: 0 | 1;
  pushUrl: string;
  timeoutMs: number;
}

export const VIVO_SERVERS = { pushUrl: 'https://api-push.vivo.com.cn' };

const AUTH_TOKEN_LIFETIME_MS = 24 * 3600_000;
/** vivo counts a Chinese character as two: 20 of them in a title, 50 in the content. */
const MAX_TITLE_WIDTH = 40;
const MAX_CONTENT_WIDTH = 100;
const QUOTA_RESULTS = new Set([10070, 10071]);
const TOKEN_GONE_RESULTS = new Set([10302]);
/** `notifyType` 2: ring; 1: neither ring nor vibrate. */
const RING = 2;
const SILENT = 1;

export function vivoSign(appId: string, appKey: string, timestamp: string, appSecret: string): string {
  return createHash('md5')
    .update(appId + appKey + timestamp + appSecret)
    .digest('hex');
}

export class VivoSender implements ChannelSender {
  readonly channel = 'vivo';
  private readonly config: VivoConfig;
  private readonly tokens: AccessTokenCache;

  constructor(config: VivoConfig, now: () => number = Date.now) {
    this.config = config;
    this.tokens = new AccessTokenCache(async () => {
      const timestamp = String(now());
      const answer = await post(`${config.pushUrl}/message/auth`, {
        body: {
          json: {
            appId: config.appId,
            appKey: config.appKey,
            timestamp: Number(timestamp),
            sign: vivoSign(config.appId, config.appKey, timestamp, config.appSecret),
          },
        },
        timeoutMs: config.timeoutMs,
      });
      const token = fieldOf(answer.json, 'authToken');
      if (fieldOf(answer.json, 'result') !== 0 || typeof token !== 'string')
        throw new CredentialsRefused(`vivo credentials refused: ${String(fieldOf(answer.json, 'result'))}`);
      return { value: token, expiresAt: now() + AUTH_TOKEN_LIFETIME_MS };
    }, now);
  }

  send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const message = {
      regId: alert.token,
      notifyType: alert.sound ? RING : SILENT,
      title: cutToWidth(alert.title, MAX_TITLE_WIDTH),
      content: cutToWidth(alert.body, MAX_CONTENT_WIDTH),
      timeToLive: alert.ttlSeconds,
      // 1: open the app.
      skipType: 1,
      // String pairs the opened app's intent carries as extras (at most 1024 bytes in all).
      clientCustomMap: { alertKey: alert.alertKey },
      // vivo drops a request id it has already taken: a retried alert shows once.
      requestId: alert.dedupeKey,
      classification: config.classification,
      notifyId: alert.notificationId,
    };
    return sendAuthorized(this.tokens, async (authToken) =>
      vivoOutcome(
        await post(`${config.pushUrl}/message/send`, {
          headers: { authToken },
          body: { json: message },
          timeoutMs: config.timeoutMs,
        }),
      ),
    );
  }
}

function vivoOutcome(answer: HttpAnswer): ChannelOutcome | typeof CREDENTIALS_EXPIRED {
  const result = Number(fieldOf(answer.json, 'result'));
  const reason = `${answer.status} ${result} ${String(fieldOf(answer.json, 'desc') ?? '')}`.trim();
  if (answer.status >= 500) return { kind: 'retry-later', reason };
  if (result === 10000) return CREDENTIALS_EXPIRED;
  if (answer.status === 200 && result === 0) return { kind: 'sent' };
  if (QUOTA_RESULTS.has(result)) return { kind: 'quota-spent', reason };
  if (TOKEN_GONE_RESULTS.has(result)) return { kind: 'token-gone', reason };
  return { kind: 'failed', reason };
}
