// Honor Push (Honor phones from Magic UI 4 on): notification messages by token with an OAuth
// client-credentials token from Honor's IAM and a `timestamp` header, as documented at
// https://developer.honor.com/cn/docs/11002/reference/downlink-message (code 200 with the refused
// tokens in `data.failTokens` / `data.expireTokens`; the other codes follow Huawei's and are marked
// unconfirmed in the gateway's guide).
import { AccessTokenCache } from './access-token-cache.ts';
import { CREDENTIALS_EXPIRED, sendAuthorized } from './authorized-send.ts';
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { fieldOf, oauthToken, post, type HttpAnswer } from './http-post.ts';
import { huaweiOutcome } from './huawei.ts';
import { cutToCharacters } from './text-limits.ts';

export interface HonorConfig {
  appId: string;
  clientId: string;
  clientSecret: string;
  /** `NORMAL` for service and communication messages (granted by Honor), `LOW` for marketing ones. */
  importance: 'NORMAL' | 'LOW';
  pushUrl: string;
  tokenUrl: string;
  timeoutMs: number;
}

export const HONOR_SERVERS = {
  pushUrl: 'https://push-api.cloud.honor.com',
  tokenUrl: 'https://iam.developer.honor.com/auth/token',
};

const MAX_TITLE_CHARS = 40;
const MAX_BODY_CHARS = 1024;

export class HonorSender implements ChannelSender {
  readonly channel = 'honor';
  private readonly config: HonorConfig;
  private readonly tokens: AccessTokenCache;
  private readonly now: () => number;

  constructor(config: HonorConfig, now: () => number = Date.now) {
    this.config = config;
    this.now = now;
    this.tokens = new AccessTokenCache(async () => {
      const answer = await post(config.tokenUrl, {
        body: {
          form: { grant_type: 'client_credentials', client_id: config.clientId, client_secret: config.clientSecret },
        },
        timeoutMs: config.timeoutMs,
      });
      return oauthToken(answer, now(), 'honor');
    }, now);
  }

  send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const message = {
      android: {
        ttl: `${alert.ttlSeconds}s`,
        notification: {
          title: cutToCharacters(alert.title, MAX_TITLE_CHARS),
          body: cutToCharacters(alert.body, MAX_BODY_CHARS),
          clickAction: { type: 3 },
          notifyId: alert.notificationId,
          importance: config.importance,
          ...(alert.sound ? {} : { sound: '' }),
        },
      },
      // As Huawei's: a JSON text whose pairs the tapped notification's launch intent carries as extras.
      data: JSON.stringify({ alertKey: alert.alertKey }),
      token: [alert.token],
    };
    return sendAuthorized(this.tokens, async (accessToken) =>
      honorOutcome(
        await post(`${config.pushUrl}/api/v1/${encodeURIComponent(config.appId)}/sendMessage`, {
          headers: { authorization: `Bearer ${accessToken}`, timestamp: String(this.now()) },
          body: { json: message },
          timeoutMs: config.timeoutMs,
        }),
        alert.token,
      ),
    );
  }
}

function honorOutcome(answer: HttpAnswer, token: string): ChannelOutcome | typeof CREDENTIALS_EXPIRED {
  const code = Number(fieldOf(answer.json, 'code'));
  if (answer.status === 200 && code === 200) {
    const data = fieldOf(answer.json, 'data');
    const refused = [fieldOf(data, 'failTokens'), fieldOf(data, 'expireTokens')].flatMap((list) =>
      Array.isArray(list) ? list : [],
    );
    return refused.includes(token) ? { kind: 'token-gone', reason: '200 token refused' } : { kind: 'sent' };
  }
  return huaweiOutcome(answer);
}
