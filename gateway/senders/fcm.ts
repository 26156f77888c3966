// Firebase Cloud Messaging (phones with Google's services): HTTP v1 with a service account's
// OAuth token (a JWT signed RS256, exchanged at the account's `token_uri`), as documented at
// https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages/send and
// https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode (404 UNREGISTERED drops the
// token, 401 renews the access token, 429 and 5xx back off, honouring Retry-After).
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

import { AccessTokenCache } from './access-token-cache.ts';
import { CREDENTIALS_EXPIRED, sendAuthorized } from './authorized-send.ts';
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { fieldOf, oauthToken, post, type HttpAnswer } from './http-post.ts';
import { cutToCharacters } from './text-limits.ts';

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  /** The account's private key (PEM). */
  privateKey: string;
  tokenUri: string;
}

export interface FcmConfig {
  account: FcmServiceAccount;
  channelId?: string;
  pushUrl: string;
  timeoutMs: number;
}

export const FCM_SERVERS = { pushUrl: 'https://fcm.googleapis.com' };

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
/** Well within FCM's 4096 bytes for a message, at three bytes a character. */
const MAX_TITLE_CHARS = 100;
const MAX_BODY_CHARS = 1000;

/** The service account file as Google's console hands it out. */
export function parseServiceAccount(text: string): FcmServiceAccount {
  const json = JSON.parse(text) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`the service account has no ${name}`);
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

export class FcmSender implements ChannelSender {
  readonly channel = 'fcm';
  private readonly config: FcmConfig;
  private readonly tokens: AccessTokenCache;

  constructor(config: FcmConfig, now: () => number = Date.now) {
    this.config = config;
    // Parsed once, so a damaged key fails here, at start, and never at the first alert.
    const key = createPrivateKey(config.account.privateKey);
    this.tokens = new AccessTokenCache(async () => {
      const answer = await post(config.account.tokenUri, {
        body: {
          form: {
            grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            assertion: signedAssertion(config.account, key, Math.floor(now() / 1000)),
          },
        },
        timeoutMs: config.timeoutMs,
      });
      return oauthToken(answer, now(), 'fcm');
    }, now);
  }

  send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const message = {
      message: {
        token: alert.token,
        // Put in the launch intent's extras when the user taps the notification.
        data: { alertKey: alert.alertKey },
        notification: {
          title: cutToCharacters(alert.title, MAX_TITLE_CHARS),
          body: cutToCharacters(alert.body, MAX_BODY_CHARS),
        },
        android: {
          priority: 'HIGH',
          ttl: `${alert.ttlSeconds}s`,
          notification: {
            // The phone replaces a notification with the same tag: an alert sent twice shows once.
            tag: String(alert.notificationId),
            default_sound: alert.sound,
            ...(config.channelId === undefined ? {} : { channel_id: config.channelId }),
          },
        },
      },
    };
    return sendAuthorized(this.tokens, async (accessToken) =>
      fcmOutcome(
        await post(`${config.pushUrl}/v1/projects/${encodeURIComponent(config.account.projectId)}/messages:send`, {
          headers: { authorization: `Bearer ${accessToken}` },
          body: { json: message },
          timeoutMs: config.timeoutMs,
        }),
      ),
    );
  }
}

function signedAssertion(account: FcmServiceAccount, key: KeyObject, nowSeconds: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + ASSERTION_LIFETIME_S,
  })}`;
  return `${unsigned}.${sign('RSA-SHA256', Buffer.from(unsigned), key).toString('base64url')}`;
}

function fcmOutcome(answer: HttpAnswer): ChannelOutcome | typeof CREDENTIALS_EXPIRED {
  if (answer.status === 200) return { kind: 'sent' };
  const error = fieldOf(answer.json, 'error');
  const details = fieldOf(error, 'details');
  const errorCode =
    (Array.isArray(details) ? details.map((detail) => fieldOf(detail, 'errorCode')).find(Boolean) : undefined) ??
    fieldOf(error, 'status');
  const reason = `${answer.status} ${String(errorCode ?? '')}`.trim();
  if (answer.status === 401) return CREDENTIALS_EXPIRED;
  if (errorCode === 'UNREGISTERED' || errorCode === 'SENDER_ID_MISMATCH') return { kind: 'token-gone', reason };
  if (answer.status === 429 || answer.status >= 500) {
    const retryAfter = Number(answer.headers.get('retry-after'));
    return { kind: 'retry-later', reason, ...(retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}) };
  }
  return { kind: 'failed', reason };
}
