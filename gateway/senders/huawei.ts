// Huawei Push Kit (HMS phones): notification messages sent by token with an OAuth client-credentials
// token. Request and result codes as documented at
// https://developer.huawei.com/consumer/en/doc/HMSCore-Guides-V5/android-server-dev-0000001050040110-V5/
// and the server API's result codes (80000000 success, 80100000 partial success with the refused
// tokens in `msg`, 80200001/80200003 OAuth refused or expired, 80300007 all tokens invalid,
// 80300008 message too large; HTTP 503 is flow control).
import { AccessTokenCache } from './access-token-cache.ts';
import { CREDENTIALS_EXPIRED, sendAuthorized } from './authorized-send.ts';
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { fieldOf, oauthToken, post, type HttpAnswer } from './http-post.ts';
import { cutToCharacters } from './text-limits.ts';

export interface HuaweiConfig {
  /** The app's id in AppGallery Connect, also the OAuth client id. */
  appId: string;
  clientSecret: string;
  /**
   * The message class the publisher was granted for service messages (for example `WORK`); without
   * one, Huawei treats the alert as marketing: silent, and capped at a few a day per phone.
   */
  category?: string;
  /** The app's notification channel on the phone, when it has one of its own. */
  channelId?: string;
  pushUrl: string;
  tokenUrl: string;
  timeoutMs: number;
}

export const HUAWEI_SERVERS = {
  pushUrl: 'https://push-api.cloud.huawei.com',
  tokenUrl: 'https://oauth-login.cloud.huawei.com/oauth2/v3/token',
};

/** The limits the console documents for a notification's title and body. */
const MAX_TITLE_CHARS = 40;
const MAX_BODY_CHARS = 1024;

export class HuaweiSender implements ChannelSender {
  readonly channel = 'huawei';
  private readonly config: HuaweiConfig;
  private readonly tokens: AccessTokenCache;

  constructor(config: HuaweiConfig, now: () => number = Date.now) {
    this.config = config;
    this.tokens = new AccessTokenCache(async () => {
      const answer = await post(config.tokenUrl, {
        body: {
          form: { grant_type: 'client_credentials', client_id: config.appId, client_secret: config.clientSecret },
        },
        timeoutMs: config.timeoutMs,
      });
      return oauthToken(answer, now(), 'huawei');
    }, now);
  }

  send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const message = {
      validate_only: false,
      message: {
        android: {
          ...(config.category === undefined ? {} : { category: config.category }),
          ttl: `${alert.ttlSeconds}s`,
          notification: {
            title: cutToCharacters(alert.title, MAX_TITLE_CHARS),
            body: cutToCharacters(alert.body, MAX_BODY_CHARS),
            click_action: { type: 3 },
            notify_id: alert.notificationId,
            default_sound: alert.sound,
            importance: 'NORMAL',
            ...(config.channelId === undefined ? {} : { channel_id: config.channelId }),
          },
        },
        // A JSON text of key-value pairs: the app's launch intent carries them as extras when the
        // user taps the notification.
        data: JSON.stringify({ alertKey: alert.alertKey }),
        token: [alert.token],
      },
    };
    return sendAuthorized(this.tokens, async (accessToken) =>
      huaweiOutcome(
        await post(`${config.pushUrl}/v1/${encodeURIComponent(config.appId)}/messages:send`, {
          headers: { authorization: `Bearer ${accessToken}` },
          body: { json: message },
          timeoutMs: config.timeoutMs,
        }),
      ),
    );
  }
}

/** Huawei's and Honor's shared reading of an answer: HTTP status first, then the result code. */
export function huaweiOutcome(answer: HttpAnswer): ChannelOutcome | typeof CREDENTIALS_EXPIRED {
  const code = String(fieldOf(answer.json, 'code') ?? '');
  const reason = `${answer.status} ${code} ${String(fieldOf(answer.json, 'msg') ?? '')}`.trim();
  if (code === '80200001' || code === '80200003' || answer.status === 401) return CREDENTIALS_EXPIRED;
  if (answer.status === 503 || answer.status === 502 || answer.status >= 500 || code === '81000001')
    return { kind: 'retry-later', reason };
  if (code === '80000000') return { kind: 'sent' };
  // One token a request: a partial success or "all tokens invalid" both mean this one is gone.
  if (code === '80100000' || code === '80300007') return { kind: 'token-gone', reason };
  return { kind: 'failed', reason };
}
