import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ApnsEnvironment } from '../src/app/push/gateway-protocol.ts';

/** Where one APNs environment is reached; Apple's own hosts unless the config names others. */
export interface ApnsServer {
  host: string;
  port: number;
}

export interface GatewayConfig {
  /** The AMQP URL with the password filled in: never logged. */
  brokerUrl: string;
  apns: {
    /** The .p8 key's text. */
    key: string;
    keyId: string;
    teamId: string;
    /** The app's bundle id, the `apns-topic` of every alert. */
    bundleId: string;
    servers: Record<ApnsEnvironment, ApnsServer>;
    /** Extra certificate authorities (PEM) to trust, for a stand-in APNs in tests. */
    ca?: string;
  };
  databaseFile: string;
  health: { host: string; port: number };
  alerts: {
    /** Whether the alert shows the message's own title and content instead of the generic texts. */
    showMessageTexts: boolean;
    /** How many alerts one install gets within a minute before the rest go into one summary. */
    perInstallPerMinute: number;
  };
  away: {
    /** How long after its last report an install counts as away, and is alerted for what it has not stored. */
    graceSeconds: number;
  };
  /** The stream consumers' prefetch: how many messages are in the gateway at once. */
  prefetch: number;
}

const APPLE_SERVERS: Record<ApnsEnvironment, ApnsServer> = {
  sandbox: { host: 'api.sandbox.push.apple.com', port: 443 },
  production: { host: 'api.push.apple.com', port: 443 },
};

export class ConfigError extends Error {}

/**
 * Reads the config file. Paths in it are relative to the file; the broker's password comes from
 * an environment variable or a file of its own, so the config itself holds no secret.
 */
export function loadConfig(file: string, env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const dir = path.dirname(path.resolve(file));
  const within = (name: string) => path.resolve(dir, name);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const root = section(raw, 'the config');
  const broker = section(root['broker'], 'broker');
  const apns = section(root['apns'], 'apns');
  const health = section(root['health'] ?? {}, 'health');
  const alerts = section(root['alerts'] ?? {}, 'alerts');
  const away = section(root['away'] ?? {}, 'away');
  const servers = section(apns['servers'] ?? {}, 'apns.servers');

  const caFile = optionalText(apns['caFile'], 'apns.caFile');
  return {
    brokerUrl: brokerUrlOf(broker, env, within),
    apns: {
      key: readSecretFile(within(text(apns['keyFile'], 'apns.keyFile')), 'apns.keyFile'),
      keyId: text(apns['keyId'], 'apns.keyId'),
      teamId: text(apns['teamId'], 'apns.teamId'),
      bundleId: text(apns['bundleId'], 'apns.bundleId'),
      servers: {
        sandbox: serverOf(servers['sandbox'], APPLE_SERVERS.sandbox, 'apns.servers.sandbox'),
        production: serverOf(servers['production'], APPLE_SERVERS.production, 'apns.servers.production'),
      },
      ...(caFile === undefined ? {} : { ca: readSecretFile(within(caFile), 'apns.caFile') }),
    },
    databaseFile: within(text(root['database'], 'database')),
    health: {
      host: optionalText(health['host'], 'health.host') ?? '127.0.0.1',
      port: wholeNumber(health['port'] ?? 8717, 'health.port', 0),
    },
    alerts: {
      showMessageTexts: flag(alerts['showMessageTexts'] ?? false, 'alerts.showMessageTexts'),
      perInstallPerMinute: wholeNumber(alerts['perInstallPerMinute'] ?? 3, 'alerts.perInstallPerMinute', 1),
    },
    away: { graceSeconds: wholeNumber(away['graceSeconds'] ?? 15, 'away.graceSeconds', 1) },
    prefetch: wholeNumber(root['prefetch'] ?? 200, 'prefetch', 1),
  };
}

function brokerUrlOf(
  broker: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  within: (name: string) => string,
): string {
  const url = new URL(text(broker['url'], 'broker.url'));
  const passwordEnv = optionalText(broker['passwordEnv'], 'broker.passwordEnv');
  const passwordFile = optionalText(broker['passwordFile'], 'broker.passwordFile');
  if (passwordEnv !== undefined) {
    const password = env[passwordEnv];
    if (password === undefined)
      throw new ConfigError(`the environment variable ${passwordEnv} (broker.passwordEnv) is not set`);
    url.password = password;
  } else if (passwordFile !== undefined) {
    url.password = readSecretFile(within(passwordFile), 'broker.passwordFile').trim();
  }
  return url.href;
}

function readSecretFile(file: string, name: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The message names the file but never shows what is in it.
    throw new ConfigError(`${name}: cannot read ${file}`);
  }
}

function serverOf(value: unknown, fallback: ApnsServer, name: string): ApnsServer {
  if (value === undefined) return fallback;
  const server = section(value, name);
  return { host: text(server['host'], `${name}.host`), port: wholeNumber(server['port'] ?? 443, `${name}.port`, 1) };
}

function section(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ConfigError(`${name} must be a JSON object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new ConfigError(`${name} must be a non-empty text`);
  return value;
}

function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : text(value, name);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ConfigError(`${name} must be true or false`);
  return value;
}

function wholeNumber(value: unknown, name: string, least: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least)
    throw new ConfigError(`${name} must be a whole number of at least ${least}`);
  return value;
}
