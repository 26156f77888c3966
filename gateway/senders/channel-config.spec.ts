import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ConfigError } from '../config.ts';

import { channelSenders } from './channel-config.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'channel-config-'));
writeFileSync(path.join(dir, 'oppo-secret.txt'), 'oppo-master-secret-text\n');
writeFileSync(path.join(dir, 'not-an-account.json'), '{"private_key":"-----BEGIN PRIVATE KEY-----\\nsecret-key-text"}');
const source = { within: (name: string) => path.resolve(dir, name), env: { VIVO_SECRET: 'vivo-secret-text' } };

describe('the channels section of the gateway config', () => {
  it('sets up each channel named, with secrets from files and environment variables', () => {
    const senders = channelSenders(
      {
        oppo: { appKey: 'key', masterSecretFile: 'oppo-secret.txt', channelId: 'service' },
        vivo: { appId: '1', appKey: 'key', appSecretEnv: 'VIVO_SECRET', classification: 1 },
      },
      source,
    );
    expect(senders.map((sender) => sender.channel)).toEqual(['oppo', 'vivo']);
  });

  it('sends the channels it lists through the relay with the hospital key alone', () => {
    const senders = channelSenders(
      { relay: { url: 'https://relay.example.com/', hospitalKeyEnv: 'VIVO_SECRET', channels: ['huawei', 'xiaomi'] } },
      source,
    );
    expect(senders.map((sender) => sender.channel)).toEqual(['huawei', 'xiaomi']);
  });

  it.each([
    [
      'a secret written into the config',
      { xiaomi: { appSecret: 'inline-secret-text', packageName: 'p' } },
      'appSecretFile',
    ],
    [
      'a variable that is not set',
      { vivo: { appId: '1', appKey: 'k', appSecretEnv: 'UNSET_VARIABLE' } },
      'UNSET_VARIABLE',
    ],
    ['a file that is not there', { oppo: { appKey: 'k', masterSecretFile: 'missing.txt' } }, 'missing.txt'],
    ['a misspelt setting', { oppo: { appKey: 'k', masterSecretFile: 'oppo-secret.txt', chanelId: 'x' } }, 'chanelId'],
    ['a channel that does not exist', { meizu: {} }, 'meizu'],
    [
      'a channel both on its own and through the relay',
      {
        oppo: { appKey: 'k', masterSecretFile: 'oppo-secret.txt' },
        relay: { url: 'https://relay.example.com', hospitalKeyEnv: 'VIVO_SECRET' },
      },
      'oppo is set up twice',
    ],
    ['a service account without its fields', { fcm: { serviceAccountFile: 'not-an-account.json' } }, 'service account'],
  ])('refuses %s with one line that names it and shows no secret', (_case, channels, named) => {
    let error: unknown;
    try {
      channelSenders(channels, source);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(named);
    expect(message).not.toMatch(/secret-text|secret-key-text/);
    expect(message).not.toContain('\n');
  });
});
