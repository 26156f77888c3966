/*
 * Drives InstallRegistry over a real database file in a temporary directory, with envelopes that
 * simulated installs really sign. Envelopes are parsed and then accepted by the registry; frames
 * go in through awayRecipients, which names the installs to alert at once, while dueAlerts later
 * hands out what was held for installs that seemed present. The tests share a clock variable they
 * move by hand. An install has to register before its reports count, and frames are passed in
 * rising offset order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ReportedPosition } from '../src/app/push/gateway-protocol.ts';
import { createInstallSigner, webCryptoSigning } from '../src/app/push/install-signing.ts';

import { GatewayDatabase } from './gateway-database.ts';
import { InstallRegistry } from './install-registry.ts';
import { parseGatewayMessage, type MessageQueue } from './registration-message.ts';
import type { StreamMessage } from './stream-message.ts';

// The registry decides whom to alert from what each install reported storing, on the gateway's
// own clock (injected here), and takes a message only from the install's own key.

const STREAM = 'varnelle.stream.message';
/**
 * The limit itself still counts as present: an install silent for 15,000 ms is not alerted, one
 * silent for 15,001 ms is.
 */
const GRACE_MS = 15_000;
const signing = webCryptoSigning(globalThis.crypto.subtle);

/**
 * Passing a token or an install id makes two installs collide on it, while the key pair is new on
 * each call. The signer starts from 0 and saves nothing, so the first envelope an install signs
 * carries counter 1.
 */
async function newInstall(
  userid: string | number = 'u1',
  token = randomBytes(32).toString('hex'),
  installId = randomBytes(16).toString('hex'),
) {
  const keyPair = await signing.makeKeyPair();
  const signer = createInstallSigner(signing, keyPair, { kept: 0, keep: async () => undefined });
  const preferences = { isReceivedMessage: true, isVibrate: true, isRing: true };
  return {
    installId,
    signer,
    token,
    // Each call signs a new envelope. A test that replays one has to keep the string and send it
    // again.
    registration: () =>
      signer.sign({
        kind: 'registration',
        installId,
        publicKey: keyPair.publicKey,
        platform: 'ios',
        provider: 'apns',
        token,
        apnsEnvironment: 'sandbox',
        userid,
        preferences,
      }),
    report: (positions: Record<string, ReportedPosition> = {}, goodbye = false) =>
      signer.sign({ kind: 'report', installId, positions, goodbye }),
    unregistration: () => signer.sign({ kind: 'unregistration', installId }),
  };
}
type Install = Awaited<ReturnType<typeof newInstall>>;

const note = (userid: string | number): StreamMessage => ({
  kind: 'notification',
  data: { users: [userid], message_title: '会议通知' },
});

describe('the install registry', () => {
  let dir: string;
  let database: GatewayDatabase;
  let registry: InstallRegistry;
  let now: number;

  // Called again in the middle of a test, after a close, this plays a restart: the same file, a
  // new registry. The clock is passed as a closure, so later changes to `now` reach the registry
  // without reopening.
  const open = () => {
    database = new GatewayDatabase(path.join(dir, 'gateway.db'));
    registry = new InstallRegistry(database, database.sqlite, { graceMs: GRACE_MS, now: () => now });
  };
  const send = (envelope: string, queue: MessageQueue = 'registrations') => {
    const parsed = parseGatewayMessage(new TextEncoder().encode(envelope), queue);
    // Throwing here keeps a malformed envelope apart from a refusal, so the reasons the tests
    // expect come from the registry itself.
    if (!parsed.ok) throw new Error(parsed.reason);
    return registry.accept(parsed);
  };
  const register = async (install: Install) => expect(send(await install.registration())).toMatchObject({ ok: true });
  /** Registered, then gone with nothing stored (a goodbye without positions). */
  const registerAway = async (install: Install) => {
    await register(install);
    expect(await report(install, {}, true)).toMatchObject({ ok: true });
  };
  const report = async (install: Install, positions?: Record<string, ReportedPosition>, goodbye?: boolean) =>
    send(await install.report(positions, goodbye), 'reports');
  // The default fingerprint ties a frame to its offset, so a report of offset 5 with 'f5' matches
  // and any other text does not. The call also moves the gateway's reading on, which is why tests
  // pass a 'nothing' message just to reach an offset.
  const recipients = (message: StreamMessage, offset: number, fingerprint = `f${offset}`) =>
    registry.awayRecipients(message, STREAM, offset, fingerprint).map(({ installId }) => installId);
  // Asking takes the alerts out: a second call with nothing new in between returns an empty list.
  const due = () => registry.dueAlerts().map(({ registration, offset }) => [registration.installId, offset]);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'install-registry-'));
    now = 1_000_000;
    open();
  });
  afterEach(() => {
    // Closed before the directory goes, as some platforms refuse to delete a file that is still
    // open.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('binds an install id to its first key and refuses what another key, or a seen counter, signed', async () => {
    const owner = await newInstall();
    const ownerRegistration = await owner.registration();
    expect(send(ownerRegistration)).toMatchObject({ ok: true, kind: 'registered' });
    // The owner's id with a key pair of its own: its registration, unregistration and reports.
    const stranger = await newInstall('u1', randomBytes(32).toString('hex'), owner.installId);
    const strangers = [await stranger.registration(), await stranger.unregistration()];
    // The stranger's registration also repeats counter 1, yet the reason given is the key, so the
    // key is judged before the counter.
    for (const envelope of strangers)
      expect(send(envelope)).toEqual({ ok: false, reason: 'not signed by the install key' });
    expect(send(await stranger.report(), 'reports')).toEqual({ ok: false, reason: 'not signed by the install key' });
    expect(send(ownerRegistration)).toEqual({ ok: false, reason: 'counter 1 already seen' });
    const unknown = await newInstall();
    expect(send(await unknown.report(), 'reports')).toEqual({ ok: false, reason: 'unknown install' });

    // The refused messages left the owner's entry as it was: its goodbye still counts, and the
    // token is still its own.
    await report(owner, {}, true);
    expect(recipients(note('u1'), 0)).toEqual([owner.installId]);
    expect(registry.get(owner.installId)?.token).toBe(owner.token);
  });

  it('takes reports and registrations in either order: each queue counts on its own', async () => {
    const install = await newInstall();
    const registration = await install.registration();
    // Signed before the report called `later` but sent after it, so it is refused, as is the older
    // registration once register has sent a newer one.
    const firstReport = await install.report();
    await register(install);
    const later = await install.report();
    expect(send(later, 'reports')).toMatchObject({ ok: true });
    expect(send(firstReport, 'reports')).toMatchObject({ ok: false, reason: expect.stringContaining('already seen') });
    expect(send(registration)).toMatchObject({ ok: false });
  });

  // In each row `at` is in milliseconds relative to the moment of the message, and the last column
  // is [0] if the install is alerted for offset 0, [] if not.
  it.each([
    ['registered and then silent past the grace', [], [0]],
    ['reporting now', [{ at: 0 }], []],
    ['said goodbye before storing it', [{ at: 0, goodbye: true }], [0]],
    ['stored it and said goodbye', [{ at: 0, offset: 0, fingerprint: 'f0', goodbye: true }], []],
    [
      'said goodbye from an earlier stream of that name',
      [{ at: 0, offset: 0, fingerprint: 'old', goodbye: true }],
      [0],
    ],
    ['silent past the grace', [{ at: -GRACE_MS - 1 }], [0]],
  ])('alerts an install that %s, for the message at once', async (_, reports, expected) => {
    const install = await newInstall();
    // Registering is a sign of life too, long enough ago here to count for nothing.
    const start = now;
    // With the clock at 1,000,000 this registers at 984,999, one millisecond beyond the grace.
    now = start - GRACE_MS - 1;
    await register(install);
    // The frame was read before the reports came (the phone stored it; the gateway is behind).
    registry.awayRecipients({ kind: 'nothing' }, STREAM, 0, 'f0');
    for (const { at, offset, fingerprint, goodbye } of reports as {
      at: number;
      offset?: number;
      fingerprint?: string;
      goodbye?: boolean;
    }[]) {
      // The clock is set before the report is sent, because the registry dates a report by its own
      // clock on arrival.
      now = start + at;
      await report(install, offset === undefined ? {} : { [STREAM]: { offset, fingerprint: fingerprint! } }, goodbye);
    }
    now = start;
    // Install ids are random, so the result is reduced to [0] or [] to compare it with the table.
    expect(recipients(note('u1'), 0).length > 0 ? [0] : []).toEqual(expected);
  });

  it('alerts a connected install that stops reporting, once, for what it had not stored', async () => {
    const install = await newInstall();
    // Registered: here from now on, reading live.
    await register(install);
    expect(recipients(note('u1'), 5)).toEqual([]);
    expect(recipients(note('u1'), 6)).toEqual([]);
    // Storing offset 5 settles that message and restarts the silence at 1,000,000. At 1,015,000
    // nothing is due yet; at 1,015,001 offset 6 is.
    await report(install, { [STREAM]: { offset: 5, fingerprint: 'f5' } });
    now += GRACE_MS;
    expect(due()).toEqual([]);
    now += 1;
    expect(due()).toEqual([[install.installId, 6]]);
    expect(due()).toEqual([]);
  });

  it('never alerts an install that reports as it drains a backlog, and alerts at its goodbye for the rest', async () => {
    const install = await newInstall();
    await register(install);
    await report(install);
    // The loop covers 100 seconds, far beyond the grace, but no silence in it lasts longer than
    // one second.
    for (let offset = 0; offset < 100; offset += 1) {
      expect(recipients(note('u1'), offset)).toEqual([]);
      now += 1000;
      await report(install, { [STREAM]: { offset, fingerprint: `f${offset}` } });
      expect(due()).toEqual([]);
    }
    expect(recipients(note('u1'), 100)).toEqual([]);
    // A goodbye releases what is held without the clock moving: 99 is stored, so 100 is left.
    await report(install, { [STREAM]: { offset: 99, fingerprint: 'f99' } }, true);
    expect(due()).toEqual([[install.installId, 100]]);
  });

  it('waits for a report ahead of its own reading until it reads that far, and checks it then', async () => {
    const stored = await newInstall();
    const madeUp = await newInstall();
    for (const install of [stored, madeUp]) await register(install);
    recipients({ kind: 'nothing' }, 0);
    await report(stored, { [STREAM]: { offset: 2, fingerprint: 'f2' } }, true);
    await report(madeUp, { [STREAM]: { offset: 2, fingerprint: 'another frame' } }, true);

    // Both have said goodbye, but their claims to offset 2 would cover this message and cannot be
    // checked yet, so it is held for both.
    expect(recipients(note('u1'), 1)).toEqual([]);
    expect(due()).toEqual([]);
    // At offset 2 one report proves true and the other made up: that install is away with nothing stored.
    expect(recipients(note('u1'), 2)).toEqual([madeUp.installId]);
    // Offset 1 was held and comes out here, while offset 2 already went out through awayRecipients
    // and is not handed out twice.
    expect(due()).toEqual([[madeUp.installId, 1]]);
    expect(recipients(note('u1'), 3)).toEqual([stored.installId, madeUp.installId]);
  });

  it('forgets positions of a stream made anew', async () => {
    const install = await newInstall();
    await register(install);
    recipients({ kind: 'nothing' }, 10);
    await report(install, { [STREAM]: { offset: 10, fingerprint: 'f10' } }, true);
    // Without this, the old position 10 would pass for having stored offset 3 of the new stream,
    // and the install would get no alert.
    registry.streamMadeAnew(STREAM);
    expect(recipients(note('u1'), 3, 'new stream')).toEqual([install.installId]);
  });

  it('keeps keys, counters, reports and what it waits for across a restart', async () => {
    const install = await newInstall();
    const registration = await install.registration();
    send(registration);
    expect(recipients(note('u1'), 7)).toEqual([]);
    database.close();
    open();
    expect(send(registration)).toMatchObject({ ok: false, reason: 'counter 1 already seen' });
    // The clock has not moved, so the install still counts as present: its last sign of life
    // survived the restart along with the held message.
    expect(due()).toEqual([]);
    now += GRACE_MS + 1;
    expect(due()).toEqual([[install.installId, 7]]);
  });

  it('ignores, after a restart, a position behind its reading that it can no longer check', async () => {
    const install = await newInstall();
    await register(install);
    recipients({ kind: 'nothing' }, 7);
    database.passed(STREAM, 7);
    database.close();
    open();
    // Offset 7 is read and passed, its frame no longer known: the claim cannot be checked.
    expect(await report(install, { [STREAM]: { offset: 7, fingerprint: 'f7' } }, true)).toMatchObject({
      ignored: [STREAM],
    });
    // Beyond the reading, it is checked when the gateway gets there.
    expect(await report(install, { [STREAM]: { offset: 9, fingerprint: 'f9' } }, true)).toMatchObject({
      ignored: [],
    });
  });

  it('keeps one install per token, and forgets an unregistered one', async () => {
    const earlier = await newInstall('old user');
    const later = await newInstall('new user', earlier.token);
    await registerAway(earlier);
    // A token belongs to one install, so registering it under a new id drops the earlier one and
    // names it in `replaced`.
    expect(send(await later.registration())).toMatchObject({ replaced: [earlier.installId] });
    await report(later, {}, true);
    // The earlier install had said goodbye and would be alerted here if it were still registered.
    expect(recipients(note('old user'), 0)).toEqual([]);
    expect(recipients(note('new user'), 1)).toEqual([later.installId]);
    expect(send(await later.unregistration())).toMatchObject({ ok: true, kind: 'unregistered' });
    expect(recipients(note('new user'), 2)).toEqual([]);
    expect(database.registrationCount()).toBe(0);
  });

  it('matches user ids by type and value, each install once', async () => {
    const number = await newInstall(5);
    const text = await newInstall('5');
    for (const install of [number, text]) await registerAway(install);
    // The number 5 appears twice but yields one recipient, the text '5' is not matched by it, and
    // null and {} match nobody.
    const twice: StreamMessage = { kind: 'notification', data: { users: [5, 5, null, {}] } };
    expect(recipients(twice, 0)).toEqual([number.installId]);
    // A warning names no users and goes to both installs. Both sides are sorted so the check does
    // not depend on their order.
    expect(recipients({ kind: 'warning' }, 1).sort()).toEqual([number.installId, text.installId].sort());
  });
});
