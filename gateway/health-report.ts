import type { HealthReport, PartHealth } from './health-server.ts';
import type { LeaseState } from './lease.ts';
import type { ConsumerStatus } from './queue-consumer.ts';
import type { StreamStatus } from './stream-follower.ts';

export interface HealthSources {
  lease: LeaseState;
  brokerConnected: boolean;
  consumers: Readonly<Record<string, ConsumerStatus>>;
  streams: Readonly<Record<string, StreamStatus>>;
  /** The outbox at its bound: the streams are not read on until deliveries make room. */
  outboxFull: boolean;
}

/**
 * The parts of `/health` and which of them fail. A standby reports its lease only: it consumes
 * nothing, so nothing else of it can fail. The database is judged by what was last tried in it:
 * a consumer whose handling failed in SQLite (the disk full) makes it "not writable" until that
 * handling goes through.
 */
export function healthParts({
  lease,
  brokerConnected,
  consumers,
  streams,
  outboxFull,
}: HealthSources): Pick<HealthReport, 'role' | 'failing' | 'parts'> {
  const role = lease === 'holding' ? 'active' : lease === 'standby' ? 'standby' : 'starting';
  const parts: Record<string, PartHealth> = { lease: { ok: lease !== 'connecting', state: lease } };
  if (role !== 'standby') {
    parts['broker'] = { ok: brokerConnected, state: brokerConnected ? 'connected' : 'disconnected' };
    for (const [name, status] of Object.entries(consumers)) parts[`consumer ${name}`] = { ...status };
    for (const [name, { identity, position }] of Object.entries(streams))
      parts[`stream ${name}`] = {
        ok: identity === 'reading',
        state: identity,
        ...(position === undefined ? {} : { position }),
      };
    parts['outbox'] = { ok: !outboxFull, state: outboxFull ? 'full: the streams wait' : 'room' };
    const fault = Object.values(consumers).find((status) => status.state === 'failing' && status.databaseError);
    parts['database'] =
      fault?.state === 'failing'
        ? { ok: false, state: 'not writable', error: fault.error }
        : { ok: true, state: 'writable' };
  }
  return {
    role,
    failing: Object.entries(parts)
      .filter(([, part]) => !part.ok)
      .map(([name]) => name),
    parts,
  };
}
