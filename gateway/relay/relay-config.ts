/*
 * Checks the parsed config and builds from it the options the relay server starts with, all but
 * the log, which the caller adds. The TLS pair, the channels and the hospitals are checked before
 * the result is put together, and the first wrong value throws, so no half-read config comes back.
 * The token claims are constructed last, so an earlier refusal leaves none to close.
 */
import { ConfigError, optionalText, readSecretFile, section, text, wholeNumber } from '../config.ts';
import { channelSenders, type ConfigSource } from '../senders/channel-config.ts';

import type { Hospital } from './hospital-keys.ts';
import type { RelayOptions } from './relay-server.ts';
import { TokenClaims } from './token-claims.ts';

/**
 * The relay's config, in the gateway's own file (`"mode": "relay"`): where it listens, its TLS
 * certificate, its database of token claims, the hospitals it serves (each key as its SHA-256
 * only) and the channels' credentials in the same `channels` section a gateway has.
 */
export function relayOptionsOf(root: Record<string, unknown>, source: ConfigSource): Omit<RelayOptions, 'log'> {
  const relay = section(root['relay'], 'relay');
  const certFile = optionalText(relay['tlsCertFile'], 'relay.tlsCertFile');
  const keyFile = optionalText(relay['tlsKeyFile'], 'relay.tlsKeyFile');
  // Both names or neither: without them the options carry no `tls` at all.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ConfigError('relay: tlsCertFile and tlsKeyFile go together');
  const senders = channelSenders(root['channels'], source);
  if (senders.length === 0) throw new ConfigError('channels: a relay needs at least one channel to send to');
  const hospitals = list(relay['hospitals'], 'relay.hospitals').map((entry, index) => hospitalOf(entry, index));
  // HospitalAllowance keeps its buckets by id, so two hospitals sharing one would drain the same
  // allowance. Revoked entries count as well.
  const ids = new Set(hospitals.map((hospital) => hospital.id));
  if (ids.size !== hospitals.length) throw new ConfigError('relay.hospitals: each id once');
  // Port 0 lets the system pick a free one. File names go through `source.within`, which
  // startRelay resolves against the config file's directory.
  return {
    host: optionalText(relay['host'], 'relay.host') ?? '127.0.0.1',
    port: wholeNumber(relay['port'] ?? 8718, 'relay.port', 0, 65_535),
    ...(certFile === undefined || keyFile === undefined
      ? {}
      : {
          tls: {
            cert: readSecretFile(source.within(certFile), 'relay.tlsCertFile'),
            key: readSecretFile(source.within(keyFile), 'relay.tlsKeyFile'),
          },
        }),
    hospitals,
    senders,
    claims: new TokenClaims(source.within(text(relay['database'], 'relay.database'))),
  };
}

function hospitalOf(value: unknown, index: number): Hospital {
  // Counts from 0: an error in the third entry names relay.hospitals[2].
  const name = `relay.hospitals[${index}]`;
  const entry = section(value, name);
  const keySha256 = text(entry['keySha256'], `${name}.keySha256`);
  // `authenticate` decodes this as hex and compares it with a 32-byte digest, so a shorter or
  // garbled value would never match any key.
  if (!/^[0-9a-f]{64}$/.test(keySha256)) throw new ConfigError(`${name}.keySha256 must be 64 lower-case hex digits`);
  // At least 1 a minute, since HospitalAllowance divides by the rate to work out the wait. The
  // default of 600 refills ten alerts a second.
  return {
    id: text(entry['id'], `${name}.id`),
    keySha256,
    alertsPerMinute: wholeNumber(entry['alertsPerMinute'] ?? 600, `${name}.alertsPerMinute`, 1, 1_000_000),
    revoked: entry['revoked'] === true,
  };
}

/**
 * A missing list is refused too, while an empty one passes.
 */
function list(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new ConfigError(`${name} must be a list`);
  return value;
}
