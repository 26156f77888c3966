// Xiaomi MiPush: one notification message (`pass_through` 0) by registration id, authorised by the
// app secret in the `Authorization: key=` header, as documented at
// https://dev.mi.com/console/doc/detail?pId=1163 (answer `{result, code, reason}`, code 0 for
// success; the refusal codes the gateway reads are marked unconfirmed in its guide).
import type { ChannelAlert, ChannelOutcome, ChannelSender } from './channel-alert.ts';
import { failureReason, fieldOf, post, type HttpAnswer } from './http-post.ts';
import { cutToCharacters } from './text-limits.ts';

export interface XiaomiConfig {
  appSecret: string;
  /** The app's package name: MiPush refuses a message for another app's phones. */
  packageName: string;
  /**
   * The private-message channel the publisher was granted (私信); without it Xiaomi caps the app's
   * notifications at one or a few a day per phone.
   */
  channelId?: string;
  pushUrl: string;
  timeoutMs: number;
}

export const XIAOMI_SERVERS = { pushUrl: 'https://api.xmpush.xiaomi.com' };

/** The title must be shorter than 50 characters and the description than 128. */
const MAX_TITLE_CHARS = 49;
const MAX_BODY_CHARS = 127;
/** Codes that say the registration id is not (any longer) this app's. */
const TOKEN_GONE_CODES = new Set([20301, 20303]);
/** Codes that say the daily allowance is spent. */
const QUOTA_CODES = new Set([200001, 22018]);
/** `notify_type` 1: the default sound; 0: none. */
const DEFAULT_SOUND = 1;

export class XiaomiSender implements ChannelSender {
  readonly channel = 'xiaomi';
  private readonly config: XiaomiConfig;

  constructor(config: XiaomiConfig) {
    this.config = config;
  }

  async send(alert: ChannelAlert): Promise<ChannelOutcome> {
    const { config } = this;
    const form: Record<string, string> = {
      registration_id: alert.token,
      restricted_package_name: config.packageName,
      title: cutToCharacters(alert.title, MAX_TITLE_CHARS),
      description: cutToCharacters(alert.body, MAX_BODY_CHARS),
      pass_through: '0',
      notify_type: String(alert.sound ? DEFAULT_SOUND : 0),
      notify_id: String(alert.notificationId),
      time_to_live: String(alert.ttlSeconds * 1000),
      // Tapping opens the app's launcher activity.
      'extra.notify_effect': '1',
      // An `extra.` pair of the app's own: the SDK hands the extras to the app's receiver on a tap.
      'extra.alertKey': alert.alertKey,
      ...(config.channelId === undefined ? {} : { 'extra.channel_id': config.channelId }),
    };
    try {
      return xiaomiOutcome(
        await post(`${config.pushUrl}/v3/message/regid`, {
          headers: { authorization: `key=${config.appSecret}` },
          body: { form },
          timeoutMs: config.timeoutMs,
        }),
      );
    } catch (error) {
      return { kind: 'retry-later', reason: failureReason(error) };
    }
  }
}

function xiaomiOutcome(answer: HttpAnswer): ChannelOutcome {
  const code = Number(fieldOf(answer.json, 'code'));
  const reason = `${answer.status} ${code} ${String(fieldOf(answer.json, 'reason') ?? '')}`.trim();
  if (answer.status >= 500) return { kind: 'retry-later', reason };
  if (answer.status === 200 && fieldOf(answer.json, 'result') === 'ok' && code === 0) return { kind: 'sent' };
  if (TOKEN_GONE_CODES.has(code)) return { kind: 'token-gone', reason };
  if (QUOTA_CODES.has(code)) return { kind: 'quota-spent', reason };
  // A wrong app secret is a setting to fix, not something a retry mends.
  return { kind: 'failed', reason };
}
