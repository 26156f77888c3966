/*
 * Feeds hand-built sources through healthParts and checks role, failing names and the isHealthy
 * verdict together, so the parts and the verdict cannot drift apart. The rows of the table start
 * from one shared fixture and override just what their case is about. A last test looks at the
 * content of single parts, which the table leaves unchecked.
 */
import { describe, expect, it } from 'vitest';

import { healthParts, type HealthSources } from './health-report.ts';
import { isHealthy, type HealthReport } from './health-server.ts';

const well: HealthSources = {
  lease: 'holding',
  brokerConnected: true,
  consumers: { registrations: { ok: true, state: 'consuming' }, s1: { ok: true, state: 'consuming' } },
  streams: { s1: { ok: true, identity: 'reading', consumer: { ok: true, state: 'consuming' }, position: 7 } },
  outboxFull: false,
};

/**
 * The values set by hand here do not follow the sources: `broker` stays 'connected' even where
 * brokerConnected is false. That does not sway the verdict, as isHealthy reads only `role` and
 * `failing`.
 */
const reportOf = (sources: HealthSources): HealthReport => ({
  ...healthParts(sources),
  broker: 'connected',
  registrations: 0,
  connectedInstalls: 0,
  pushes: { sent: 0, failed: 0, summarized: 0 },
  outbox: { depth: 0, oldestAgeMs: 0, full: sources.outboxFull },
});

describe('the health report', () => {
  // The order in `failing` matters, since arrays are compared element by element. It is the order
  // in which healthParts adds the parts, so a database fault in s1 gives 'consumer s1' first and
  // 'database' after it.
  it.each<{ case: string; sources: HealthSources; role: string; failing: string[] }>([
    { case: 'every part well', sources: well, role: 'active', failing: [] },
    {
      case: 'a standby, whatever it last saw',
      sources: { ...well, lease: 'standby', brokerConnected: false },
      role: 'standby',
      failing: [],
    },
    {
      case: 'no broker yet at boot',
      sources: { ...well, lease: 'connecting', brokerConnected: false },
      role: 'starting',
      failing: ['lease', 'broker'],
    },
    {
      case: 'a consumer failing in the database',
      sources: {
        ...well,
        consumers: {
          ...well.consumers,
          s1: { ok: false, state: 'failing', error: 'database or disk is full', databaseError: true },
        },
      },
      role: 'active',
      failing: ['consumer s1', 'database'],
    },
    {
      case: 'a consumer failing in its own logic',
      sources: {
        ...well,
        consumers: {
          ...well.consumers,
          registrations: { ok: false, state: 'failing', error: 'x', databaseError: false },
        },
      },
      role: 'active',
      failing: ['consumer registrations'],
    },
    {
      case: 'a stream not yet checked',
      sources: {
        ...well,
        streams: { s1: { ok: false, identity: 'checking', consumer: { ok: true, state: 'consuming' } } },
      },
      role: 'active',
      failing: ['stream s1'],
    },
    { case: 'the outbox at its bound', sources: { ...well, outboxFull: true }, role: 'active', failing: ['outbox'] },
  ])('$case: role $role, failing $failing', ({ sources, role, failing }) => {
    const report = reportOf(sources);
    expect(report).toMatchObject({ role, failing });
    expect(isHealthy(report)).toBe(failing.length === 0);
  });

  it('names the database error it saw', () => {
    const { parts } = healthParts({
      ...well,
      consumers: { s1: { ok: false, state: 'failing', error: 'database or disk is full', databaseError: true } },
    });
    expect(parts['database']).toEqual({ ok: false, state: 'not writable', error: 'database or disk is full' });
    // The stream stays well though the consumer of the same name fails: its part is built from
    // identity and position alone.
    expect(parts['stream s1']).toEqual({ ok: true, state: 'reading', position: 7 });
  });
});
