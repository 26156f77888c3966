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
    /** The .p8 key's text, and the file it came from (named in errors instead of the key). */
    key: string;
    keyFile: string;
    keyId: string;
    teamId: string;
    /** The app's bundle id, the `apns-topic` of every alert. */
    bundleId: string;
    servers: Record<ApnsEnvironment, ApnsServer>;
    /** Extra certificate authorities (PEM) to trust, for a stand-in APNs in tests. */
    ca?: string;
    /** How long one request waits for Apple's answer before it is tried again later. */
    requestTimeoutMs: number;
  };
  delivery: {
    /** Alerts waiting in the outbox at most: beyond it the gateway stops reading the streams. */
    outboxLimit: number;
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
  /**
   * The makers' push channels and FCM (or the relay): the `channels` section as written, and where
   * its secret files are found. Read by the senders, which refuse what is wrong in it at start.
   */
  channels: { settings: unknown; within: (name: string) => string; env: NodeJS.ProcessEnv };
}

const MAX_PORT = 65_535;
/** Messages of a stream in the gateway at once: beyond this they only take memory. */
const MAX_PREFETCH = 10_000;
const MAX_ALERTS_PER_MINUTE = 1000;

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
  const keyFile = within(text(apns['keyFile'], 'apns.keyFile'));
  const delivery = section(root['delivery'] ?? {}, 'delivery');
  return {
    brokerUrl: brokerUrlOf(broker, env, within),
    apns: {
      key: readSecretFile(keyFile, 'apns.keyFile'),
      keyFile,
      keyId: text(apns['keyId'], 'apns.keyId'),
      teamId: text(apns['teamId'], 'apns.teamId'),
      bundleId: text(apns['bundleId'], 'apns.bundleId'),
      servers: {
        sandbox: serverOf(servers['sandbox'], APPLE_SERVERS.sandbox, 'apns.servers.sandbox'),
        production: serverOf(servers['production'], APPLE_SERVERS.production, 'apns.servers.production'),
      },
      ...(caFile === undefined ? {} : { ca: readSecretFile(within(caFile), 'apns.caFile') }),
      requestTimeoutMs: wholeNumber(apns['requestTimeoutMs'] ?? 10_000, 'apns.requestTimeoutMs', 100, 120_000),
    },
    delivery: {
      outboxLimit: wholeNumber(delivery['outboxLimit'] ?? 100_000, 'delivery.outboxLimit', 1, 10_000_000),
    },
    databaseFile: within(text(root['database'], 'database')),
    health: {
      host: optionalText(health['host'], 'health.host') ?? '127.0.0.1',
      port: wholeNumber(health['port'] ?? 8717, 'health.port', 0, MAX_PORT),
    },
    alerts: {
      showMessageTexts: flag(alerts['showMessageTexts'] ?? false, 'alerts.showMessageTexts'),
      perInstallPerMinute: wholeNumber(
        alerts['perInstallPerMinute'] ?? 3,
        'alerts.perInstallPerMinute',
        1,
        MAX_ALERTS_PER_MINUTE,
      ),
    },
    away: { graceSeconds: wholeNumber(away['graceSeconds'] ?? 15, 'away.graceSeconds', 1, 3600) },
    prefetch: wholeNumber(root['prefetch'] ?? 200, 'prefetch', 1, MAX_PREFETCH),
    channels: { settings: root['channels'], within, env },
  };
}

function brokerUrlOf(
  broker: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  within: (name: string) => string,
): string {
  const url = parsedUrl(text(broker['url'], 'broker.url'));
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

/** The broker's AMQP URL; a malformed one is named without its text (it may hold a password). */
function parsedUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('broker.url is not a URL (amqp://USER@HOST:PORT/VHOST)');
  }
  if (url.protocol !== 'amqp:' && url.protocol !== 'amqps:')
    throw new ConfigError('broker.url must start with amqp:// or amqps://');
  return url;
}

/** A file a setting names, read whole; the refusal names the setting and the file, never its content. */
export function readSecretFile(file: string, name: string): string {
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
  return {
    host: text(server['host'], `${name}.host`),
    port: wholeNumber(server['port'] ?? 443, `${name}.port`, 1, MAX_PORT),
  };
}

/** The config's readers of one value each: each refusal is one line that names the setting. */
export function section(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ConfigError(`${name} must be a JSON object`);
  return value as Record<string, unknown>;
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new ConfigError(`${name} must be a non-empty text`);
  return value;
}

export function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : text(value, name);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ConfigError(`${name} must be true or false`);
  return value;
}

export function wholeNumber(value: unknown, name: string, least: number, most: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least || value > most)
    throw new ConfigError(`${name} must be a whole number from ${least} to ${most}`);
  return value;
}
