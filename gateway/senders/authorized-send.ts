import type { AccessTokenCache } from './access-token-cache.ts';
import type { ChannelOutcome } from './channel-alert.ts';
import { failureReason } from './http-post.ts';

/** A channel's answer that the access token has expired or is not (any longer) valid. */
export const CREDENTIALS_EXPIRED = 'credentials-expired';

/**
 * Sends with the channel's current access token; when the channel says the token expired, sends
 * once more with a new one (renewed once for every send that met the same refusal). A send that
 * gets no answer at all is to be retried later, with the same replacement id.
 */
export async function sendAuthorized(
  tokens: AccessTokenCache,
  attempt: (accessToken: string) => Promise<ChannelOutcome | typeof CREDENTIALS_EXPIRED>,
): Promise<ChannelOutcome> {
  for (let round = 1; round <= 2; round += 1) {
    let accessToken: string;
    let outcome: ChannelOutcome | typeof CREDENTIALS_EXPIRED;
    try {
      accessToken = await tokens.token();
      outcome = await attempt(accessToken);
    } catch (error) {
      return { kind: 'retry-later', reason: failureReason(error) };
    }
    if (outcome !== CREDENTIALS_EXPIRED) return outcome;
    tokens.refused(accessToken);
  }
  return { kind: 'retry-later', reason: 'access token refused right after it was issued' };
}
