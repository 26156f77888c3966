// The push gateway's fan-out (`node --import ./gateway/resolve-app-modules.ts
// bench/push-gateway.mjs`, with the test broker running at BROKER_WS_PORT): 10,000 registered installs that are away and one message for all of them, timed
// from its publication until the stand-in APNs has accepted the last alert; then one away phone,
// publication → APNs request, median of 20. Targets: 10,000 alerts within 10 s; one phone within
// 1 s median; a phone that fell silent, publication → APNs request, within its report interval,
// the grace time and 1 s (26 s). Also the user matching of one message with 200,000 user ids against 10,000
// registrations (in the process, no broker): target well under 100 ms.
// Then a gateway started on a database of 50,000 registrations: from its start to `ready` (target
// 5 s), and its resident memory once ready.
// First of all, the seven channels (`--channels` runs this part alone): 10,000 away installs spread
// over APNs and the six channels of the makers' stand-in, one message, until the last alert is
// accepted (target 10 s); then one phone per channel that fell silent (as an ended Android app,
// without a goodbye), publication → its channel's request, median of the seven (target grace + 1 s).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { GatewayDatabase } from '../gateway/gateway-database.ts';
import { InstallRegistry } from '../gateway/install-registry.ts';
import { startApnsStandIn } from '../preview/server/apns-stand-in.ts';
import { standInChannelsConfig } from '../preview/server/push-channels-config.ts';
import { startPushChannelsStandIn } from '../preview/server/push-channels-stand-in.ts';
import { startGateway } from '../gateway/testing/gateway-process.ts';
import { newPhone, openStomp, signedRegistration } from '../gateway/testing/phone-stand-in.ts';

const wsPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);
const bundleId = 'com.varnelle.mobile';
const INSTALLS = 10_000;
const SINGLE_ROUNDS = 20;
const STORED_REGISTRATIONS = 50_000;

{
  const database = new GatewayDatabase(':memory:');
  const preferences = { isReceivedMessage: true, isVibrate: true, isRing: true };
  for (let index = 0; index < 10_000; index += 1)
    database.register(
      {
        installId: index.toString(16).padStart(32, '0'),
        provider: 'apns',
        token: index.toString(16).padStart(64, '0'),
        apnsEnvironment: 'sandbox',
        userid: `user-${index * 20}`,
        preferences,
      },
      0,
    );
  const registry = new InstallRegistry(database, database.sqlite, { graceMs: 15_000, now: () => 0 });
  const users = Array.from({ length: 200_000 }, (_, index) => `user-${index}`);
  const message = { kind: 'notification', data: { users } };
  const start = performance.now();
  const recipients = registry.awayRecipients(message, 'varnelle.stream.message', 0, 'bench');
  const matchingMs = performance.now() - start;
  console.log(
    `200,000 user ids against 10,000 registrations: ${recipients.length} matched in ${matchingMs.toFixed(1)} ms (target well under 100 ms)`,
  );
  database.close();
}

{
  const { fanOutS, medianS, graceS } = await sevenChannels();
  console.log(
    `10,000 away installs over APNs and the six channels, one message: last alert accepted ${fanOutS.toFixed(2)} s after publication (target 10 s)`,
  );
  console.log(
    `one silent phone per channel, publication → its channel's request: median ${medianS.toFixed(2)} s of 7 (target grace ${graceS} s + 1 s)`,
  );
  if (fanOutS > 10 || medianS > graceS + 1) process.exitCode = 1;
  if (process.argv.includes('--channels')) process.exit();
}

const alertTimes = new Map();
const apns = await startApnsStandIn({
  bundleId,
  onAlert: ({ token }) => alertTimes.set(token, [...(alertTimes.get(token) ?? []), performance.now()]),
});
const gateway = await startGateway({ amqpPort: wsPort + 1, apns, bundleId, perInstallPerMinute: 1000 });
const stomp = await openStomp(wsPort);
try {
  await gateway.waitFor((line) => line.event === 'ready', 60_000);
  const crowdUser = `bench-${Date.now()}`;
  const crowd = await Promise.all(Array.from({ length: INSTALLS }, () => newPhone(crowdUser)));
  for (const phone of crowd) stomp.sendRaw(await signedRegistration(phone));
  await until(async () => (await gateway.health()).registrations === INSTALLS, 120_000);
  // Gone, as an iPhone goes to the background: the goodbye after the registration.
  for (const phone of crowd) await stomp.report(phone, {}, true);
  await until(async () => (await gateway.health()).connectedInstalls === 0, 120_000);

  const crowdTokens = new Set(crowd.map((phone) => phone.apnsToken));
  const publishedAt = performance.now();
  stomp.publish('/topic/message', JSON.stringify({ data: { users: [crowdUser], message_title: 'bench' } }));
  await until(() => [...crowdTokens].every((token) => alertTimes.has(token)), 120_000);
  const last = Math.max(...[...crowdTokens].map((token) => alertTimes.get(token)[0]));
  const first = Math.min(...[...crowdTokens].map((token) => alertTimes.get(token)[0]));
  const fanOutS = (last - publishedAt) / 1000;
  const rate = INSTALLS / ((last - first) / 1000);

  const single = await newPhone(`bench-single-${Date.now()}`);
  stomp.sendRaw(await signedRegistration(single));
  await gateway.waitFor((line) => line.event === 'registered' && line.installId === single.installId);
  await stomp.report(single, {}, true);
  await gateway.waitFor((line) => line.event === 'goodbye' && line.installId === single.installId);
  const latencies = [];
  for (let round = 0; round < SINGLE_ROUNDS; round += 1) {
    const start = performance.now();
    stomp.publish('/topic/message', JSON.stringify({ data: { users: [single.userid] } }));
    await until(() => (alertTimes.get(single.apnsToken)?.length ?? 0) > round, 30_000);
    latencies.push(alertTimes.get(single.apnsToken)[round] - start);
  }
  latencies.sort((a, b) => a - b);
  const medianMs = (latencies[9] + latencies[10]) / 2;

  // A phone whose connection died without a word: it reported (registered) and fell silent just
  // before the message; the alert comes once the grace time has passed.
  const silent = await newPhone(`bench-silent-${Date.now()}`);
  stomp.sendRaw(await signedRegistration(silent));
  await gateway.waitFor((line) => line.event === 'registered' && line.installId === silent.installId);
  const silentStart = performance.now();
  stomp.publish('/topic/message', JSON.stringify({ data: { users: [silent.userid] } }));
  await until(() => alertTimes.has(silent.apnsToken), 60_000);
  const silentS = (alertTimes.get(silent.apnsToken)[0] - silentStart) / 1000;

  console.log(
    `10,000 away installs, one message: last alert accepted ${fanOutS.toFixed(2)} s after publication (target 10 s)`,
  );
  console.log(`  ${Math.round(rate)} alerts/s over one HTTP/2 connection (first to last alert)`);
  console.log(
    `one away phone, publication → APNs request: median ${medianMs.toFixed(1)} ms of ${SINGLE_ROUNDS} (target 1000 ms)`,
  );
  console.log(
    `a silent phone, publication → APNs request: ${silentS.toFixed(1)} s (target 10 s report interval + 15 s grace + 1 s)`,
  );
  if (fanOutS > 10 || medianMs > 1000 || silentS > 26) process.exitCode = 1;

  if ((await busyAndSlowPhonesRatio(crowd, crowdUser)) > 1.2) process.exitCode = 1;
} finally {
  await stomp.close();
  await gateway.stop();
}

try {
  const { activeS, readyS, residentMb, heapMb } = await startAtScale();
  console.log(
    `${STORED_REGISTRATIONS.toLocaleString('en')} stored registrations: ready ${readyS.toFixed(2)} s after the process started (target 5 s)`,
  );
  console.log(`  registrations loaded and the lease held ${activeS.toFixed(2)} s after the start`);
  console.log(`  resident memory once ready ${residentMb.toFixed(0)} MB (heap ${heapMb.toFixed(0)} MB)`);
  if (readyS > 5) process.exitCode = 1;
} finally {
  await apns.stop();
}

/** A gateway started on a database that already holds many registrations, as after an upgrade or a crash. */
async function startAtScale() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-gateway-'));
  try {
    const databaseFile = path.join(dir, 'gateway.db');
    const db = new GatewayDatabase(databaseFile);
    const user = `bench-stored-${Date.now()}`;
    const preferences = { isReceivedMessage: true, isVibrate: true, isRing: true };
    for (let index = 0; index < STORED_REGISTRATIONS; index += 1)
      db.register(
        {
          installId: (index + 1).toString(16).padStart(32, 'a'),
          provider: 'apns',
          token: (index + 1).toString(16).padStart(64, 'b'),
          apnsEnvironment: 'sandbox',
          userid: user,
          preferences,
        },
        Date.now(),
      );
    db.close();
    const startedAt = performance.now();
    const stored = await startGateway({ amqpPort: wsPort + 1, apns, bundleId, databaseFile });
    try {
      await stored.waitFor((line) => line.event === 'active', 300_000);
      const activeS = (performance.now() - startedAt) / 1000;
      await stored.waitFor((line) => line.event === 'ready', 300_000);
      const readyS = (performance.now() - startedAt) / 1000;
      const metrics = await stored.metrics();
      const valueOf = (name) =>
        Number(
          metrics
            .split('\n')
            .find((line) => line.startsWith(`${name} `))
            ?.split(' ')[1],
        );
      return {
        activeS,
        readyS,
        residentMb: valueOf('process_resident_memory_bytes') / 1e6,
        heapMb: valueOf('nodejs_heap_used_bytes') / 1e6,
      };
    } finally {
      await stored.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function until(condition, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The crowd's fan-out once more, then again with two more phones of the same user: one whose
 * token APNs answers 429 every time, one whose answer comes after 40 s. Each install is delivered
 * on its own, so the crowd's last alert should come as soon as without them (target ratio ≤ 1.2).
 */
async function busyAndSlowPhonesRatio(crowd, user) {
  const fanOutMs = async () => {
    const round = alertTimes.get(crowd[0].apnsToken).length;
    const publishedAt = performance.now();
    stomp.publish('/topic/message', JSON.stringify({ data: { users: [user], message_title: 'bench' } }));
    await until(() => crowd.every((phone) => (alertTimes.get(phone.apnsToken)?.length ?? 0) > round), 120_000);
    return Math.max(...crowd.map((phone) => alertTimes.get(phone.apnsToken)[round])) - publishedAt;
  };
  // Medians of three rounds each: the machine's load moves a single round by a tenth or more.
  const median = async () => {
    const rounds = [];
    for (let round = 0; round < 3; round += 1) rounds.push(await fanOutMs());
    return rounds.sort((a, b) => a - b)[1];
  };
  const without = await median();
  const busy = await newPhone(user);
  const slow = await newPhone(user);
  apns.program(busy.apnsToken, [], { status: 429, reason: 'TooManyRequests' });
  apns.program(slow.apnsToken, [], { status: 200, delayMs: 40_000 });
  const registered = (await gateway.health()).registrations;
  for (const phone of [busy, slow]) {
    stomp.sendRaw(await signedRegistration(phone));
    await stomp.report(phone, {}, true);
  }
  await until(async () => (await gateway.health()).registrations === registered + 2, 30_000);
  const withThem = await median();
  const ratio = withThem / without;
  console.log(
    `with a 429 token and a 40 s APNs answer among them: last of ${crowd.length} alerts ${(withThem / 1000).toFixed(2)} s (median of 3), ` +
      `${(without / 1000).toFixed(2)} s without (ratio ${ratio.toFixed(2)}, target 1.2)`,
  );
  return ratio;
}

/**
 * APNs and the makers' six channels behind one gateway (its `channels` config pointing at the
 * stand-in): the crowd's fan-out over all seven, then the grace-time path of one phone per channel.
 */
async function sevenChannels() {
  const GRACE_S = 5;
  const PROVIDERS = ['apns', 'huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'fcm'];
  const accepted = new Map();
  const took = ({ token }) => accepted.set(token, [...(accepted.get(token) ?? []), performance.now()]);
  const apnsService = await startApnsStandIn({ bundleId, onAlert: took });
  const channels = await startPushChannelsStandIn({ onAlert: took });
  const secretsDir = mkdtempSync(path.join(tmpdir(), 'bench-channel-secrets-'));
  const served = await startGateway({
    amqpPort: wsPort + 1,
    apns: apnsService,
    bundleId,
    perInstallPerMinute: 1000,
    graceSeconds: GRACE_S,
    editConfig: (config) => (config['channels'] = standInChannelsConfig(channels, secretsDir)),
  });
  const session = await openStomp(wsPort);
  /** A phone of `provider`; its request is looked up by the token it registered. */
  const phoneOf = async (user, provider) => {
    const phone = await newPhone(user);
    return provider === 'apns' ? phone : { ...phone, channel: { provider, token: randomBytes(32).toString('hex') } };
  };
  const tokenOf = (phone) => phone.channel?.token ?? phone.apnsToken;
  try {
    await served.waitFor((line) => line.event === 'ready', 60_000);
    const user = `bench-channels-${Date.now()}`;
    const crowd = await Promise.all(
      Array.from({ length: INSTALLS }, (_, index) => phoneOf(user, PROVIDERS[index % PROVIDERS.length])),
    );
    for (const phone of crowd) session.sendRaw(await signedRegistration(phone));
    await until(async () => (await served.health()).registrations === INSTALLS, 120_000);
    for (const phone of crowd) await session.report(phone, {}, true);
    await until(async () => (await served.health()).connectedInstalls === 0, 120_000);
    const publishedAt = performance.now();
    session.publish('/topic/message', JSON.stringify({ data: { users: [user], message_title: 'bench' } }));
    await until(() => crowd.every((phone) => accepted.has(tokenOf(phone))), 120_000);
    const fanOutS = (Math.max(...crowd.map((phone) => accepted.get(tokenOf(phone))[0])) - publishedAt) / 1000;

    // Registered (a report) and silent since: each is alerted once the grace time has passed.
    const silentUser = `bench-channels-silent-${Date.now()}`;
    const silent = await Promise.all(PROVIDERS.map((provider) => phoneOf(silentUser, provider)));
    const registered = (await served.health()).registrations;
    for (const phone of silent) session.sendRaw(await signedRegistration(phone));
    await until(async () => (await served.health()).registrations === registered + silent.length, 30_000);
    const silentStart = performance.now();
    session.publish('/topic/message', JSON.stringify({ data: { users: [silentUser] } }));
    await until(() => silent.every((phone) => accepted.has(tokenOf(phone))), 60_000);
    const delays = silent.map((phone) => (accepted.get(tokenOf(phone))[0] - silentStart) / 1000);
    console.log(
      `  per channel: ${PROVIDERS.map((provider, index) => `${provider} ${delays[index].toFixed(2)} s`).join(', ')}`,
    );
    return { fanOutS, medianS: [...delays].sort((a, b) => a - b)[3], graceS: GRACE_S };
  } finally {
    await session.close();
    await served.stop();
    await Promise.all([apnsService.stop(), channels.stop()]);
    rmSync(secretsDir, { recursive: true, force: true });
  }
}
