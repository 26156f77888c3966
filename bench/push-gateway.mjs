// The push gateway's fan-out (`node bench/push-gateway.mjs`, with the test broker running at
// BROKER_WS_PORT): 10,000 registered installs that are away and one message for all of them, timed
// from its publication until the stand-in APNs has accepted the last alert; then one away phone,
// publication → APNs request, median of 20. Targets: 10,000 alerts within 10 s; one phone within
// 1 s median; a phone that fell silent, publication → APNs request, within its report interval,
// the grace time and 1 s (26 s). Also the user matching of one message with 200,000 user ids against 10,000
// registrations (in the process, no broker): target well under 100 ms.
import { performance } from 'node:perf_hooks';

import { GatewayDatabase } from '../gateway/gateway-database.ts';
import { InstallRegistry } from '../gateway/install-registry.ts';

import { startApnsStandIn } from '../preview/server/apns-stand-in.ts';
import { startGateway } from '../gateway/testing/gateway-process.ts';
import { newPhone, openStomp, signedRegistration } from '../gateway/testing/phone-stand-in.ts';

const wsPort = Number(process.env['BROKER_WS_PORT'] ?? 15699);
const bundleId = 'com.varnelle.mobile';
const INSTALLS = 10_000;
const SINGLE_ROUNDS = 20;

{
  const database = new GatewayDatabase(':memory:');
  const preferences = { isReceivedMessage: true, isVibrate: true, isRing: true };
  for (let index = 0; index < 10_000; index += 1)
    database.register(
      {
        installId: index.toString(16).padStart(32, '0'),
        apnsToken: index.toString(16).padStart(64, '0'),
        apnsEnvironment: 'sandbox',
        userid: `user-${index * 20}`,
        preferences,
      },
      0,
    );
  const registry = new InstallRegistry(database, database.connection, { graceMs: 15_000, now: () => 0 });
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
} finally {
  await stomp.close();
  await gateway.stop();
  await apns.stop();
}

async function until(condition, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
