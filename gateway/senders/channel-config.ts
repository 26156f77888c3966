import { readFileSync } from 'node:fs';

import { ConfigError, section } from '../config.ts';

import type { ChannelSender, MakerChannel } from './channel-alert.ts';
import { FCM_SERVERS, FcmSender, parseServiceAccount } from './fcm.ts';
import { HONOR_SERVERS, HonorSender } from './honor.ts';
import { HUAWEI_SERVERS, HuaweiSender } from './huawei.ts';
import { OPPO_SERVERS, OppoSender } from './oppo.ts';
import { RelaySender } from './relay.ts';
import { VIVO_SERVERS, VivoSender } from './vivo.ts';
import { XIAOMI_SERVERS, XiaomiSender } from './xiaomi.ts';

const MAKER_CHANNELS: readonly MakerChannel[] = ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'fcm'];

/** How long one request to a channel may take before it counts as lost (and is retried with the same replacement id). */
const DEFAULT_TIMEOUT_MS = 15_000;

/** Where a config's relative paths are taken from, and the environment for secrets named by variable. */
export interface ConfigSource {
  within: (name: string) => string;
  env: NodeJS.ProcessEnv;
}

/**
 * The senders of the channels the config's `channels` section sets up. Secrets come from a file
 * (`…File`) or an environment variable (`…Env`) named there, never from the config itself, and no
 * error message shows one.
 */
export function channelSenders(value: unknown, source: ConfigSource, now: () => number = Date.now): ChannelSender[] {
  if (value === undefined) return [];
  const channels = section(value, 'channels');
  const senders: ChannelSender[] = [];
  for (const [name, settings] of Object.entries(channels)) {
    const read = new SettingsReader(section(settings, `channels.${name}`), `channels.${name}`, source);
    senders.push(...(name === 'relay' ? relayedSenders(read) : [senderOf(name, read, now)]));
    read.noOthers();
  }
  const named = senders.map((sender) => sender.channel);
  const twice = named.find((channel, index) => named.indexOf(channel) !== index);
  if (twice !== undefined)
    throw new ConfigError(`channels: ${twice} is set up twice (on its own and through the relay)`);
  return senders;
}

/**
 * A hospital without the channels' credentials sends through the publisher's relay, for the
 * channels it lists (all of them unless it names some).
 */
function relayedSenders(read: SettingsReader): ChannelSender[] {
  const url = read.optionalUrl('url');
  if (url === undefined) throw new ConfigError("channels.relay.url must be the relay's address");
  const relay = new RelaySender({
    url,
    hospitalKey: read.secret('hospitalKey'),
    timeoutMs: read.optionalNumber('timeoutMs', 1, 120_000) ?? DEFAULT_TIMEOUT_MS,
  });
  return read.channelList('channels', MAKER_CHANNELS).map((channel) => relay.forChannel(channel));
}

function senderOf(name: string, read: SettingsReader, now: () => number): ChannelSender {
  const timeoutMs = read.optionalNumber('timeoutMs', 1, 120_000) ?? DEFAULT_TIMEOUT_MS;
  switch (name as MakerChannel) {
    case 'huawei':
      return new HuaweiSender(
        {
          appId: read.text('appId'),
          clientSecret: read.secret('clientSecret'),
          ...optional('category', read.optionalText('category')),
          ...optional('channelId', read.optionalText('channelId')),
          pushUrl: read.optionalUrl('pushUrl') ?? HUAWEI_SERVERS.pushUrl,
          tokenUrl: read.optionalUrl('tokenUrl') ?? HUAWEI_SERVERS.tokenUrl,
          timeoutMs,
        },
        now,
      );
    case 'honor':
      return new HonorSender(
        {
          appId: read.text('appId'),
          clientId: read.text('clientId'),
          clientSecret: read.secret('clientSecret'),
          importance: read.optionalText('importance') === 'LOW' ? 'LOW' : 'NORMAL',
          pushUrl: read.optionalUrl('pushUrl') ?? HONOR_SERVERS.pushUrl,
          tokenUrl: read.optionalUrl('tokenUrl') ?? HONOR_SERVERS.tokenUrl,
          timeoutMs,
        },
        now,
      );
    case 'xiaomi':
      return new XiaomiSender({
        appSecret: read.secret('appSecret'),
        packageName: read.text('packageName'),
        ...optional('channelId', read.optionalText('channelId')),
        pushUrl: read.optionalUrl('pushUrl') ?? XIAOMI_SERVERS.pushUrl,
        timeoutMs,
      });
    case 'oppo':
      return new OppoSender(
        {
          appKey: read.text('appKey'),
          masterSecret: read.secret('masterSecret'),
          ...optional('channelId', read.optionalText('channelId')),
          pushUrl: read.optionalUrl('pushUrl') ?? OPPO_SERVERS.pushUrl,
          timeoutMs,
        },
        now,
      );
    case 'vivo':
      return new VivoSender(
        {
          appId: read.text('appId'),
          appKey: read.text('appKey'),
          appSecret: read.secret('appSecret'),
          classification: read.optionalNumber('classification', 0, 1) === 0 ? 0 : 1,
          pushUrl: read.optionalUrl('pushUrl') ?? VIVO_SERVERS.pushUrl,
          timeoutMs,
        },
        now,
      );
    case 'fcm': {
      const account = read.secret('serviceAccount');
      try {
        return new FcmSender(
          {
            account: parseServiceAccount(account),
            ...optional('channelId', read.optionalText('channelId')),
            pushUrl: read.optionalUrl('pushUrl') ?? FCM_SERVERS.pushUrl,
            timeoutMs,
          },
          now,
        );
      } catch {
        // Never the file's text: it holds the account's private key.
        throw new ConfigError(
          'channels.fcm: the service account is not a service account file with a usable private key',
        );
      }
    }
    default:
      throw new ConfigError(`channels.${name}: not a channel (huawei, honor, xiaomi, oppo, vivo, fcm)`);
  }
}

function optional<K extends string, V>(key: K, value: V | undefined): { [key in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [key in K]?: V };
}

/** Reads one channel's settings, remembering which it read so that a misspelt one is refused. */
class SettingsReader {
  private readonly settings: Record<string, unknown>;
  private readonly name: string;
  private readonly source: ConfigSource;
  private readonly used = new Set<string>();

  constructor(settings: Record<string, unknown>, name: string, source: ConfigSource) {
    this.settings = settings;
    this.name = name;
    this.source = source;
  }

  text(key: string): string {
    const value = this.optionalText(key);
    if (value === undefined) throw new ConfigError(`${this.name}.${key} must be a non-empty text`);
    return value;
  }

  optionalText(key: string): string | undefined {
    this.used.add(key);
    const value = this.settings[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value === '')
      throw new ConfigError(`${this.name}.${key} must be a non-empty text`);
    return value;
  }

  optionalUrl(key: string): string | undefined {
    const value = this.optionalText(key);
    if (value === undefined) return undefined;
    if (!URL.canParse(value)) throw new ConfigError(`${this.name}.${key} must be an address`);
    return value.replace(/\/+$/, '');
  }

  optionalNumber(key: string, least: number, most: number): number | undefined {
    this.used.add(key);
    const value = this.settings[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least || value > most)
      throw new ConfigError(`${this.name}.${key} must be a whole number from ${least} to ${most}`);
    return value;
  }

  channelList(key: string, all: readonly MakerChannel[]): MakerChannel[] {
    this.used.add(key);
    const value = this.settings[key];
    if (value === undefined) return [...all];
    if (!Array.isArray(value) || value.length === 0 || value.some((entry) => !all.includes(entry as MakerChannel)))
      throw new ConfigError(`${this.name}.${key} must list channels of ${all.join(', ')}`);
    return value as MakerChannel[];
  }

  /** A secret from `<key>File` or `<key>Env`; the config may not hold it itself. */
  secret(key: string): string {
    if (this.settings[key] !== undefined)
      throw new ConfigError(`${this.name}.${key}: name a file (${key}File) or a variable (${key}Env) instead`);
    this.used.add(key);
    const file = this.optionalText(`${key}File`);
    const variable = this.optionalText(`${key}Env`);
    if (file !== undefined) {
      try {
        return readFileSync(this.source.within(file), 'utf8').trim();
      } catch {
        throw new ConfigError(`${this.name}.${key}File: cannot read ${this.source.within(file)}`);
      }
    }
    if (variable !== undefined) {
      const value = this.source.env[variable];
      if (value === undefined || value === '')
        throw new ConfigError(`${this.name}.${key}Env: the environment variable ${variable} is not set`);
      return value;
    }
    throw new ConfigError(`${this.name}: ${key}File or ${key}Env is needed`);
  }

  noOthers(): void {
    const unknown = Object.keys(this.settings).filter((key) => !this.used.has(key));
    if (unknown.length > 0) throw new ConfigError(`${this.name}: unknown setting ${unknown.join(', ')}`);
  }
}
