// What the broker holds for 1,000 away installs after 1,000 persistent messages of 300 bytes:
// (a) the two streams of gateway/topology.ts, which every install reads from its own offset, and
// (b) the per-install durable queues the app subscribed until now (one per install and topic,
// bound to amq.topic, 7 days' expiry, at most 10,000 messages). Each half runs on a fresh private
// broker of its own (data wiped), and gives the broker's memory and its data dir's size above
// the empty broker's; then streams ÷ queues.
//
//   node bench/broker-memory.mjs        (npm run bench runs it too)
//
//   BENCH_MEMORY_BROKER_PORT  the private broker's Web STOMP port (default 15790; AMQP, distribution
//                             and epmd on the three after it)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import amqp from 'amqplib';

import { TOPIC_EXCHANGE, declareTopology } from '../gateway/topology.ts';

const INSTALLS = 1000;
const MESSAGES = 1000;
const BODY_BYTES = 300;
const TOPIC_KEYS = ['message', 'IndicatorEarlyWarning'];
/** What the app's STOMP SUBSCRIBE with durable:true, auto-delete:false made for each install and topic. */
const INSTALL_QUEUE_ARGUMENTS = { 'x-expires': 604_800_000, 'x-max-length': 10_000 };

const repoDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const wsPort = Number(process.env['BENCH_MEMORY_BROKER_PORT'] || 15790);
const brokerDir = path.join(repoDir, '.broker', `bench-memory-${wsPort}`);
const brokerEnv = { ...process.env, BROKER_DIR: brokerDir, BROKER_WS_PORT: String(wsPort), BROKER_TOPOLOGY: 'none' };
const amqpUrl = `amqp://guest:guest@127.0.0.1:${wsPort + 1}/`;

function broker(...args) {
  return execFileSync('bash', [path.join(repoDir, 'scripts', 'broker.sh'), ...args], {
    env: brokerEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The broker's memory once every process has been collected: the VM's own count, and its RSS. */
function memory() {
  const erlangBytes = Number(
    broker('ctl', 'eval', '[erlang:garbage_collect(P) || P <- erlang:processes()], erlang:memory(total).'),
  );
  const pid = readFileSync(path.join(brokerDir, 'rabbitmq.pid'), 'utf8').trim();
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return { erlangBytes, rssBytes: rssKb * 1024 };
}

/** The empty broker's memory once its start-up is over: two readings a second apart within 1 %. */
async function settledMemory() {
  let last = memory();
  for (let round = 0; round < 20; round += 1) {
    await pause(1000);
    const now = memory();
    if (Math.abs(now.erlangBytes - last.erlangBytes) < last.erlangBytes / 100) return now;
    last = now;
  }
  return last;
}

function diskBytes() {
  return Number(execFileSync('du', ['-sb', path.join(brokerDir, 'mnesia')], { encoding: 'utf8' }).split('\t')[0]);
}

/** Waits until the data dir stops growing (the broker writes its indexes a moment after confirming). */
async function settledDiskBytes() {
  let last = diskBytes();
  for (let round = 0; round < 30; round += 1) {
    await pause(1000);
    const now = diskBytes();
    if (now === last) return now;
    last = now;
  }
  return last;
}

async function publishAll(channel) {
  for (let index = 0; index < MESSAGES; index += 1) {
    const body = Buffer.alloc(BODY_BYTES, `${index} `);
    channel.publish(TOPIC_EXCHANGE, 'message', body, { persistent: true });
  }
  await channel.waitForConfirms();
}

async function declareInstallQueues(channel) {
  for (let install = 0; install < INSTALLS; install += 1) {
    for (const key of TOPIC_KEYS) {
      const name = `bench-install-${install}-${key}`;
      await channel.assertQueue(name, { durable: true, autoDelete: false, arguments: INSTALL_QUEUE_ARGUMENTS });
      await channel.bindQueue(name, TOPIC_EXCHANGE, key);
    }
  }
}

/** One half on a fresh broker: the empty broker's figures, then those after `declare` and the messages. */
async function measure(label, declare) {
  broker('stop');
  broker('start');
  try {
    const before = { ...(await settledMemory()), diskBytes: await settledDiskBytes() };
    const connection = await amqp.connect(amqpUrl);
    try {
      const channel = await connection.createConfirmChannel();
      await declare(channel);
      await publishAll(channel);
      await channel.close();
    } finally {
      await connection.close();
    }
    const diskAfter = await settledDiskBytes();
    const after = { ...memory(), diskBytes: diskAfter };
    return {
      label,
      erlangBytes: after.erlangBytes - before.erlangBytes,
      rssBytes: after.rssBytes - before.rssBytes,
      diskBytes: after.diskBytes - before.diskBytes,
      diskTotalBytes: after.diskBytes,
    };
  } finally {
    broker('stop');
  }
}

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

const streams = await measure('streams', (channel) => declareTopology(channel));
const queues = await measure('per-install queues', declareInstallQueues);

console.log(`Broker for ${INSTALLS} away installs after ${MESSAGES} persistent messages of ${BODY_BYTES} bytes:`);
console.log('  (above the empty broker)   Erlang memory    process RSS    data dir   (data dir in all)');
for (const result of [streams, queues]) {
  console.log(
    `  ${result.label.padEnd(24)} ${megabytes(result.erlangBytes).padStart(15)} ${megabytes(result.rssBytes).padStart(14)} ` +
      `${megabytes(result.diskBytes).padStart(11)}   (${megabytes(result.diskTotalBytes)})`,
  );
}
const ratio = (key) => (streams[key] / queues[key]).toPrecision(2);
console.log(
  `  streams ÷ queues: memory ${ratio('erlangBytes')} (Erlang), ${ratio('rssBytes')} (RSS); disk ${ratio('diskBytes')}`,
);
