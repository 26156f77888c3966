import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ConfigError } from '../config.ts';
import type { Log } from '../log.ts';

import { relayOptionsOf } from './relay-config.ts';
import { startRelayServer, type RelayServer } from './relay-server.ts';

/** The config file's JSON, when it asks for relay mode (`"mode": "relay"`); undefined for a gateway's. */
export function relayConfigIn(file: string): Record<string, unknown> | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // The gateway's own loading says what is wrong with the file.
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const root = raw as Record<string, unknown>;
  if (root['mode'] === undefined || root['mode'] === 'gateway') return undefined;
  if (root['mode'] !== 'relay') throw new ConfigError('mode must be "gateway" or "relay"');
  return root;
}

/** Starts the relay of the config; it stops with `close()`. */
export async function startRelay(file: string, root: Record<string, unknown>, log: Log): Promise<RelayServer> {
  const dir = path.dirname(path.resolve(file));
  const options = relayOptionsOf(root, { within: (name) => path.resolve(dir, name), env: process.env });
  const server = await startRelayServer({ ...options, log });
  log.info('relay-listening', { host: options.host, port: server.port, hospitals: options.hospitals.length });
  return {
    port: server.port,
    close: async () => {
      await server.close();
      options.claims.close();
    },
  };
}
