// The gateway's reading of a stream at the real broker, in a virtual host of its own, so that
// deleting and declaring the stream anew touches no other suite: every message is handled once,
// whether the stream is made anew while the gateway reads it or while it is away.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import amqp, { type ChannelModel, type ConfirmChannel } from 'amqplib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  createVirtualHost,
  declareStreams,
  deleteQueue,
  deleteVirtualHost,
} from '../src/app/push/testing/broker-side.ts';
import { brokerUrlFromEnvironment } from '../src/app/push/testing/broker-testing.ts';

import { GatewayDatabase } from './gateway-database.ts';
import { jsonLinesLog } from './log.ts';
import { acknowledge } from './queue-consumer.ts';
import { StreamFollower } from './stream-follower.ts';
import { STREAMS, declareStream } from './topology.ts';

const broker = brokerUrlFromEnvironment();
const virtualHost = `gateway-streams-${randomBytes(4).toString('hex')}`;
const amqpUrl = `amqp://guest:guest@${broker.hostname}:${Number(broker.port) + 1}/${encodeURIComponent(virtualHost)}`;
const stream = STREAMS[0]!;
let dir: string;

beforeAll(async () => {
  await createVirtualHost(broker, virtualHost);
  await declareStreams(broker, virtualHost);
  dir = mkdtempSync(path.join(tmpdir(), 'gateway-streams-'));
});
afterAll(async () => {
  await deleteVirtualHost(broker, virtualHost);
  rmSync(dir, { recursive: true, force: true });
});

/** A follower as the gateway runs it, handling a message by noting its body and moving the position past it. */
async function follow(databaseFile: string) {
  const connection: ChannelModel = await amqp.connect(amqpUrl);
  connection.on('error', () => undefined);
  const db = new GatewayDatabase(databaseFile);
  const events: string[] = [];
  const handled: string[] = [];
  const log = jsonLinesLog((line) => events.push((JSON.parse(line) as { event: string }).event));
  const follower = new StreamFollower({
    stream: stream.name,
    db,
    firstStart: Date.now() - 60_000,
    prefetch: 50,
    log,
    declare: (channel) => declareStream(channel, stream),
    handle: async (channel, message) => {
      const offset = Number(message.properties.headers?.['x-stream-offset']);
      const next = db.nextOffset(stream.name);
      if (next === undefined || offset >= next) {
        handled.push(message.content.toString());
        db.passed(stream.name, offset);
      }
      acknowledge(channel, message);
      await Promise.resolve();
    },
    pause: (ms) => new Promise((resolve) => setTimeout(() => resolve(true), ms)),
  });
  await follower.attach(connection);
  return {
    follower,
    events,
    handled,
    async close() {
      await follower.stop();
      await connection.close().catch(() => undefined);
      db.close();
    },
  };
}

async function publisher(): Promise<{ publish(...bodies: string[]): Promise<void>; close(): Promise<void> }> {
  const connection = await amqp.connect(amqpUrl);
  connection.on('error', () => undefined);
  const channel: ConfirmChannel = await connection.createConfirmChannel();
  return {
    async publish(...bodies) {
      for (const body of bodies) channel.sendToQueue(stream.name, Buffer.from(body));
      await channel.waitForConfirms();
    },
    close: () => connection.close().catch(() => undefined),
  };
}

async function makeStreamAnew(): Promise<void> {
  await deleteQueue(broker, virtualHost, stream.name);
  await declareStreams(broker, virtualHost);
}

describe("the gateway's reading of a stream", { timeout: 120_000 }, () => {
  it('reads a stream made anew from its first message, while running and after a restart, and a kept one from where it was', async () => {
    const databaseFile = path.join(dir, 'gateway.db');
    const platform = await publisher();
    try {
      const running = await follow(databaseFile);
      await platform.publish('m1', 'm2', 'm3');
      await vi.waitFor(() => expect(running.handled).toEqual(['m1', 'm2', 'm3']), { timeout: 30_000 });
      expect(running.follower.status).toMatchObject({ ok: true, identity: 'reading' });

      await makeStreamAnew();
      // Until the new stream is known for what it is, the follower says it is not well.
      await vi.waitFor(() => expect(running.follower.status.ok).toBe(false), { timeout: 30_000, interval: 20 });
      await vi.waitFor(() => expect(running.events).toContain('stream-made-anew'), { timeout: 30_000 });
      await vi.waitFor(() => expect(running.follower.status).toMatchObject({ ok: true }), { timeout: 30_000 });
      await platform.publish('n1', 'n2');
      await vi.waitFor(() => expect(running.handled).toEqual(['m1', 'm2', 'm3', 'n1', 'n2']), { timeout: 30_000 });
      expect(running.events.filter((event) => event === 'stream-made-anew')).toHaveLength(1);
      await running.close();

      // Made anew while the gateway is away, and longer than the old position by now.
      await makeStreamAnew();
      await platform.publish('p1', 'p2', 'p3', 'p4');
      const restarted = await follow(databaseFile);
      await vi.waitFor(() => expect(restarted.handled).toEqual(['p1', 'p2', 'p3', 'p4']), { timeout: 30_000 });
      expect(restarted.events.filter((event) => event === 'stream-made-anew')).toHaveLength(1);
      await restarted.close();

      // The same stream after a restart: nothing again, nothing missed, nothing said.
      await platform.publish('q1');
      const again = await follow(databaseFile);
      await platform.publish('q2');
      await vi.waitFor(() => expect(again.handled).toEqual(['q1', 'q2']), { timeout: 30_000 });
      expect(again.events).not.toContain('stream-made-anew');
      expect(again.follower.status).toMatchObject({ ok: true, identity: 'reading' });
      await again.close();
    } finally {
      await platform.close();
    }
  });
});
