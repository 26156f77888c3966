import apn from '@parse/node-apn';

import type { ApnsEnvironment } from '../src/app/push/gateway-protocol.ts';

import type { AlertRequest } from './alert-content.ts';
import type { GatewayConfig } from './config.ts';
import type { ApnsAnswer } from './delivery-policy.ts';

/**
 * Sends one alert at a time to APNs, over one HTTP/2 connection per environment, and gives back
 * Apple's answer as it came: what to do about it is the delivery policy's business, so the
 * library's own retries are off.
 */
export class ApnsSender {
  private readonly config: GatewayConfig['apns'];
  private readonly providers = new Map<ApnsEnvironment, apn.Provider>();

  constructor(config: GatewayConfig['apns']) {
    this.config = config;
  }

  async send(alert: AlertRequest): Promise<ApnsAnswer> {
    const notification = new apn.Notification();
    notification.topic = this.config.bundleId;
    notification.pushType = 'alert';
    notification.priority = 10;
    notification.expiry = alert.expiresAt;
    notification.collapseId = alert.collapseId;
    notification.threadId = alert.threadId;
    notification.alert = { title: alert.title, body: alert.body };
    if (alert.sound) notification.sound = 'default';
    notification.payload = alert.data;
    const result = await this.providerOf(alert.environment).send(notification, alert.token);
    const failure = result.failed[0];
    if (failure === undefined) return { status: 200 };
    const timestamp = Number(failure.response?.timestamp);
    return {
      status: failure.status,
      ...(failure.response?.reason === undefined ? {} : { reason: failure.response.reason }),
      ...(Number.isFinite(timestamp) ? { timestamp } : {}),
    };
  }

  /**
   * A new provider token for the environment: the next alert opens a new connection with a
   * token signed just then (after a 403 about the token the old one is of no more use).
   */
  renewProviderToken(environment: ApnsEnvironment): void {
    const provider = this.providers.get(environment);
    this.providers.delete(environment);
    void provider?.shutdown();
  }

  async shutdown(): Promise<void> {
    const providers = [...this.providers.values()];
    this.providers.clear();
    await Promise.all(providers.map((provider) => provider.shutdown()));
  }

  private providerOf(environment: ApnsEnvironment): apn.Provider {
    let provider = this.providers.get(environment);
    if (provider === undefined) {
      const server = this.config.servers[environment];
      provider = new apn.Provider({
        token: { key: this.config.key, keyId: this.config.keyId, teamId: this.config.teamId },
        address: server.host,
        port: server.port,
        production: environment === 'production',
        ...(this.config.ca === undefined ? {} : { ca: [this.config.ca] }),
        connectionRetryLimit: 0,
        requestTimeout: 10_000,
      });
      this.providers.set(environment, provider);
    }
    return provider;
  }
}
