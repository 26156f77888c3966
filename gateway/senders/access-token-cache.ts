/** An access token a channel issued, and when it stops being valid (ms since the epoch). */
export interface IssuedToken {
  value: string;
  expiresAt: number;
}

/** Tokens are renewed this long before the channel would refuse them, so no send meets the edge. */
const RENEW_BEFORE_EXPIRY_MS = 5 * 60_000;

/**
 * Holds a channel's access token (OAuth, or the signed auth tokens of OPPO and vivo) and renews it
 * once for all the sends that need it: sends that arrive while a renewal is under way wait for that
 * one, and a token refused by many sends at once is renewed once, not once per send.
 */
export class AccessTokenCache {
  private readonly issue: () => Promise<IssuedToken>;
  private readonly now: () => number;
  private current: IssuedToken | undefined;
  private renewal: Promise<IssuedToken> | undefined;

  constructor(issue: () => Promise<IssuedToken>, now: () => number = Date.now) {
    this.issue = issue;
    this.now = now;
  }

  async token(): Promise<string> {
    const current = this.current;
    if (current !== undefined && this.now() < current.expiresAt - RENEW_BEFORE_EXPIRY_MS) return current.value;
    return (await this.renew()).value;
  }

  /** The channel refused `value` as expired or invalid: the next `token()` gets a new one, unless another send already did. */
  refused(value: string): void {
    if (this.current?.value === value) this.current = undefined;
  }

  private renew(): Promise<IssuedToken> {
    this.renewal ??= this.issue().then(
      (issued) => {
        this.current = issued;
        this.renewal = undefined;
        return issued;
      },
      (error: unknown) => {
        this.renewal = undefined;
        throw error;
      },
    );
    return this.renewal;
  }
}

/** The channel would not issue a token: wrong credentials, or the channel is down. */
export class CredentialsRefused extends Error {}
