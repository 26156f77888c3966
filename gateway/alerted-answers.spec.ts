/*
 * Runs the answerer against the real registry, outbox and database in a temporary directory, with
 * queries signed by the app's own signer, so both ends of the message format are held against each
 * other. Before each test the owner is registered and given a delivery history. A test then passes
 * a query's text through `answer`, which gives the reply or undefined, and finds the reasons for
 * refusals in `refusals`. The owner's signer numbers its messages as it signs them, the
 * registration being 1, so the order of signing matters as well as the order of sending.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { alertedReplyQueueOf, type AlertedQuery } from '../src/app/push/alerted-query.ts';
import { createInstallSigner, webCryptoSigning, type InstallSigner } from '../src/app/push/install-signing.ts';

import { alertedQueryAnswerer, historySince } from './alerted-answers.ts';
import { GatewayDatabase } from './gateway-database.ts';
import { InstallRegistry } from './install-registry.ts';
import type { LogFields } from './log.ts';
import { Outbox } from './outbox.ts';
import { parseGatewayMessage } from './registration-message.ts';
import type { PushAlert } from './senders/sender.ts';

// The gateway's answer to "which of my messages did you alert since these positions?", from
// what its outbox kept: only to a query signed by the key the install registered, with a counter
// not seen in its queries before, and only to that install's own reply queue.

const MESSAGES = 'varnelle.stream.message';
const WARNINGS = 'varnelle.stream.IndicatorEarlyWarning';
const signing = webCryptoSigning(globalThis.crypto.subtle);

/**
 * The id can be given, so that a second install with a key of its own can claim the id of the
 * first.
 */
async function newInstall(installId = randomBytes(16).toString('hex')) {
  const keyPair = await signing.makeKeyPair();
  // The count starts at 0 and is kept nowhere but in the signer, which is enough because the app's
  // side is not restarted here.
  const signer: InstallSigner = createInstallSigner(signing, keyPair, { kept: 0, keep: async () => undefined });
  return {
    installId,
    replyQueue: alertedReplyQueueOf(installId),
    registration: () =>
      signer.sign({
        kind: 'registration',
        installId,
        publicKey: keyPair.publicKey,
        platform: 'ios',
        provider: 'apns',
        token: randomBytes(32).toString('hex'),
        apnsEnvironment: 'sandbox',
        userid: 'u1',
        preferences: { isReceivedMessage: true, isVibrate: true, isRing: true },
      }),
    // Shares the signer, and so the counter, with the registration. The refusal cases below
    // replace parts of the default positions by their exact text, so the two must be changed
    // together.
    query: (positions: AlertedQuery['positions'] = { [MESSAGES]: { offset: 41 } }, requestId = '0123456789abcdef') =>
      signer.sign({ kind: 'alerted-query', installId, requestId, positions }),
  };
}
type Install = Awaited<ReturnType<typeof newInstall>>;

/**
 * The answers depend on the ranges an alert covers, not on its text, so one alert serves
 * throughout.
 */
const ALERT: PushAlert = {
  title: '通知消息',
  body: '您有新的通知消息，请查看',
  sound: true,
  replacementId: 'k',
  notificationId: 1,
  collapseKey: MESSAGES,
  expiresAt: 0,
  data: {},
};
const bytes = (text: string) => new TextEncoder().encode(text);

describe('the answers to the alerted query', () => {
  let dir: string;
  let database: GatewayDatabase;
  let registry: InstallRegistry;
  let outbox: Outbox;
  let refusals: LogFields[];
  let owner: Install;

  // Also called in the middle of a test to play a restart: what is not in the database file is
  // gone after it. The clock stands still.
  const open = () => {
    database = new GatewayDatabase(path.join(dir, 'gateway.db'));
    registry = new InstallRegistry(database, database.sqlite, { graceMs: 15_000, now: () => 1_000_000 });
    outbox = new Outbox(database.sqlite, 1000, () => 1_000_000);
  };
  /** `null`: a query without a reply-to. */
  const answer = (body: string, replyTo: string | null = owner.replyQueue) =>
    alertedQueryAnswerer({
      alertedSince: historySince((installId, from) => outbox.alertedSince(installId, from)),
      // An arrow that looks up `registry` when called, so that after a reopening the new one is
      // asked.
      verify: (installId, signed, signature, counter) => registry.verifyQuery(installId, signed, signature, counter),
      log: {
        info: () => undefined,
        // Keeps refusals alone; a warning of another kind would not be counted as one.
        warn: (event, fields = {}) => event === 'alerted-query-refused' && refusals.push(fields),
        error: () => undefined,
      },
    })({ body: bytes(body), replyTo: replyTo ?? undefined });
  /** What the gateway alerted to the install: alone, or folded into a summary. */
  const alerted = (install: Install, covers: Record<string, [number, number][]>) => {
    outbox.add(install.installId, ALERT, covers, false);
    // Takes the alert through the outbox as a delivery would, finishing it with the time it was
    // sent.
    for (const entry of outbox.take(10)) outbox.finish(entry, 1_000_000);
  };
  const answered = (reply: ReturnType<typeof answer>) => {
    expect(reply?.queue).toBe(owner.replyQueue);
    return JSON.parse(reply?.body ?? '{}') as unknown;
  };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'alerted-answers-'));
    refusals = [];
    open();
    owner = await newInstall();
    // The owner is registered from a signed message, not by writing a row, so the registry holds
    // the key as it would in service.
    const parsed = parseGatewayMessage(bytes(await owner.registration()));
    expect(parsed.ok && registry.accept(parsed)).toMatchObject({ ok: true });
    // The owner's history from here on: messages 40 to 44 and 47, and warning 3.
    alerted(owner, { [MESSAGES]: [[40, 44]] });
    alerted(owner, { [MESSAGES]: [[47, 47]], [WARNINGS]: [[3, 3]] });
  });
  afterEach(() => {
    // The database is closed before its directory is removed.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['after the offset it took last', { [MESSAGES]: { offset: 41 } }, `${WARNINGS}:3-3;${MESSAGES}:42-44,47-47`],
    [
      'before it took any, since a time: all the gateway keeps',
      { [MESSAGES]: { since: 1000 }, [WARNINGS]: { offset: 3 } },
      `${MESSAGES}:40-44,47-47`,
    ],
  ])('answers its own signed query to its reply queue, %s', async (_case, positions, text) => {
    // The queue's plain name and its `/queue/` form are both accepted. Each round signs a new
    // query, since a counter is spent once answered. Offset 41 asks from 42 on, giving 42-44 and
    // 47-47; a time sets no lower bound, and warning offset 3 asks from 4 on, which leaves nothing
    // of 3-3.
    for (const replyTo of [owner.replyQueue, `/queue/${owner.replyQueue}`])
      expect(answered(answer(await owner.query(positions), replyTo))).toEqual({
        kind: 'alerted-answer',
        requestId: '0123456789abcdef',
        alerted: text,
      });
    expect(refusals).toEqual([]);
  });

  it('refuses a query signed by another key, one seen before, or an older one, also after a restart', async () => {
    const stranger = await newInstall(owner.installId);
    expect(answer(await stranger.query())).toBeUndefined();
    expect(refusals.at(-1)).toEqual({ reason: 'not signed by the install key', installId: owner.installId });

    // The registration took counter 1, so this one has 2 and the next 3. Sending 3 first makes 2
    // too old, although it was not sent before.
    const older = await owner.query();
    const query = await owner.query();
    expect(answer(query)).toBeDefined();
    expect(answer(query)).toBeUndefined();
    expect(refusals.at(-1)).toEqual({ reason: 'counter 3 already seen', installId: owner.installId });
    expect(answer(older)).toBeUndefined();

    database.close();
    open();
    // Still refused by a new registry, so the last counter must have come from the database.
    expect(answer(query)).toBeUndefined();
    expect(refusals.at(-1)).toEqual({ reason: 'counter 3 already seen', installId: owner.installId });
    // Counter 4: the refusals and the restart do not lock the install out.
    expect(answer(await owner.query())).toBeDefined();
  });

  it('answers an install it holds no key of (not registered yet) that it alerted nothing', async () => {
    const newcomer = await newInstall();
    // The outbox does hold a range for the newcomer, yet the answer is empty: without a registered
    // key the history is not read at all.
    alerted(newcomer, { [MESSAGES]: [[1, 1]] });
    const reply = answer(await newcomer.query(), newcomer.replyQueue);
    expect(reply?.queue).toBe(newcomer.replyQueue);
    expect(JSON.parse(reply?.body ?? '{}')).toMatchObject({ alerted: '' });
  });

  it.each<[string, (query: string) => string, string | null | undefined, string]>([
    ['a body that is no JSON', () => '{', undefined, 'not a JSON object'],
    [
      'a body over 4 KiB',
      (query) => query.replace('"signed"', `"padding":"${'x'.repeat(5000)}","signed"`),
      undefined,
      'over 4096',
    ],
    ['no signature', (query) => JSON.stringify({ signed: envelopeOf(query).signed }), undefined, 'not signed'],
    [
      'a signed query changed afterwards',
      (query) => {
        // `signed` is itself JSON text, so it can be changed as a string while the signature stays
        // that of the old text.
        const { signed, signature } = envelopeOf(query);
        return JSON.stringify({ signed: signed.replace('"offset":41', '"offset":0'), signature });
      },
      undefined,
      'not signed by the install key',
    ],
    ['an answer asked for another queue', (query) => query, '/queue/someone.elses', 'reply-to'],
    ['no reply queue', (query) => query, null, 'reply-to'],
    [
      "a stream that is none of the platform's",
      (query) => {
        // The signature no longer fits either, but the form is checked first, so the reason names
        // the positions. `JSON.parse` makes `__proto__` an ordinary own key, which the stream name
        // pattern then turns down.
        const { signed, signature } = envelopeOf(query);
        return JSON.stringify({ signed: signed.replace(MESSAGES, '__proto__'), signature });
      },
      undefined,
      'positions',
    ],
  ])('refuses %s, answering nothing', async (_case, change, replyTo, reason) => {
    // In the table undefined stands for the owner's own queue and null for no reply-to at all.
    const reply = answer(change(await owner.query()), replyTo === undefined ? owner.replyQueue : replyTo);
    expect(reply).toBeUndefined();
    // Exactly one refusal, so a query is turned down at the first check it fails.
    expect(refusals).toEqual([expect.objectContaining({ reason: expect.stringContaining(reason) })]);
  });
});

/**
 * Opens the outer envelope alone; the signed text inside stays a string.
 */
function envelopeOf(body: string): { signed: string; signature: string } {
  return JSON.parse(body) as { signed: string; signature: string };
}
