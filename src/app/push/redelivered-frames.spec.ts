/*
 * Drives redelivered frames through a connected harness over a fake broker client and checks three
 * results: what is stored, how often the user is alerted, and whether the frame is acknowledged. A
 * typical test delivers a body, waits for the store to settle, delivers it again with the
 * redelivered flag, then reads the store back. Notification messages are matched against the
 * newest stored records by their received members, while indicator batches are judged by the
 * warnings they lead to. Each test builds its own broker and store, so no records carry over
 * between them.
 */
import { StoreKeys } from '../store/store-keys';
import { RECENT_RECORDS_COMPARED } from './recent-messages';
import { RABBITMQ_CONNECTED } from './testing/push-fakes';
import { connectHarness, loggedInStore, notificationBody } from './testing/push-harness';

// A frame the broker delivers again (its acknowledgement was lost with the connection, or with
// the app) may already be stored. Stored records are compared with it as received: without the
// five members intake sets.

const VIOLATION = { RESOURCE_NAME: '平均住院日', TYPE: 1, syl: 9, standard_vllues: 8, SYMBOL: '<=', jg: 1 };

describe('redelivered frames', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Call this only inside a test: the harness is handed a function that advances the fake timers,
  // which beforeEach must have installed first.
  function connected(overrides: Record<string, string> = {}) {
    return connectHarness(loggedInStore(overrides), (ms) => vi.advanceTimersByTime(ms), RABBITMQ_CONNECTED);
  }

  async function storedTitles(broker: ReturnType<typeof connected>): Promise<string[]> {
    await broker.settled();
    return (
      (broker.json(StoreKeys.message) as { message_title: string }[] | undefined)?.map((m) => m.message_title) ?? []
    );
  }

  it('acknowledges a redelivered message that is already stored, and neither stores nor announces it again', async () => {
    const broker = connected();
    const body = notificationBody({ message_title: 'once', publish_time: 1_767_225_600_000 });
    broker.client.deliver(body);
    await broker.settled();
    // The screens changed intake's members meanwhile: the message was read.
    broker.store.messages.update(
      () => true,
      (record) => ({ ...(record as object), isread: true }),
    );

    // Intake has compared nothing so far, so this frame makes it read the stored list, where
    // isread is now true. The match still holds because isread is left out of the compared form.
    const again = broker.client.deliver(body, { redelivered: true });
    await vi.advanceTimersByTimeAsync(0);

    expect(again.acks).toBe(1);
    expect(await storedTitles(broker)).toEqual(['once']);
    expect(broker.alerts.notifications).toHaveLength(1);
  });

  // The third case repeats the same content without the redelivered flag; intake then skips the
  // comparison altogether and stores a second copy.
  it.each([
    ['redelivered, but never stored', { message_title: 'new' }, true, ['old', 'new']],
    ['redelivered, differing in one member', { message_title: 'old', sender: '医务处' }, true, ['old', 'old']],
    ['the same message sent twice by the platform', { message_title: 'old' }, false, ['old', 'old']],
  ])('stores a message %s', async (_case, data, redelivered, titles) => {
    const broker = connected();
    broker.client.deliver(notificationBody({ message_title: 'old' }));
    await broker.settled();

    const frame = broker.client.deliver(notificationBody(data), { redelivered });
    await broker.settled();
    await vi.advanceTimersByTimeAsync(0);

    expect(await storedTitles(broker)).toEqual(titles);
    expect(broker.alerts.notifications).toHaveLength(2);
    expect(frame.acks).toBe(1);
  });

  // With 1001 stored records, seq 0 to 1000, the newest 1000 are seq 1 to 1000. So seq 1 is
  // recognised and skipped, while seq 0 falls just outside and is appended again.
  it(`finds a redelivered message among the newest ${RECENT_RECORDS_COMPARED} records, not older ones`, async () => {
    const records = Array.from({ length: RECENT_RECORDS_COMPARED + 1 }, (_, seq) => ({
      message_title: '会议通知',
      message_content: '下午三点开会',
      users: [7],
      seq,
      check: false,
      id: seq,
      date: '',
      last: '',
      isread: true,
    }));
    const broker = connected({ [StoreKeys.message]: JSON.stringify(records) });

    broker.client.deliver(notificationBody({ seq: 1 }), { redelivered: true });
    broker.client.deliver(notificationBody({ seq: 0 }), { redelivered: true });
    await broker.settled();

    const seqs = (broker.json(StoreKeys.message) as { seq: number }[]).map((record) => record.seq);
    // Had seq 1 been stored again as well, the tail would read 1, 0 instead of 1000, 0.
    expect(seqs.slice(-2)).toEqual([RECENT_RECORDS_COMPARED, 0]);
  });

  it('tells apart messages that differ only in members the list screens change, by what was received', async () => {
    const broker = connected();
    const first = notificationBody({ message_title: 'a', isread: true });
    broker.client.deliver(first);
    broker.client.deliver(notificationBody({ message_title: 'b' }));
    await broker.settled();

    // Received with isread: true, stored with isread: false: still the same message.
    broker.client.deliver(first, { redelivered: true });
    broker.client.deliver(notificationBody({ message_title: 'b' }), { redelivered: true });

    expect(await storedTitles(broker)).toEqual(['a', 'b']);
  });

  it('acknowledges a redelivered indicator batch whose warnings are the stored ones, and stays silent', async () => {
    const broker = connected();
    const body = JSON.stringify([VIOLATION]);
    broker.client.deliver(body);
    await broker.settled();
    const timeBefore = broker.text(StoreKeys.latestWarningMessageTime);
    // Moves the clock on, so that a time recorded from here on differs from timeBefore.
    vi.advanceTimersByTime(5000);

    const again = broker.client.deliver(body, { redelivered: true });
    await broker.settled();
    const changed = broker.client.deliver(JSON.stringify([{ ...VIOLATION, syl: 10 }]), { redelivered: true });
    await broker.settled();
    await vi.advanceTimersByTimeAsync(0);

    expect([again.acks, changed.acks]).toEqual([1, 1]);
    // One alert for the first batch and one for the changed figure; the identical redelivery adds
    // none.
    expect(broker.alerts.notifications).toHaveLength(2);
    expect(broker.text(StoreKeys.latestWarningMessageTime)).not.toBe(timeBefore);
    // The array must match in length too, so the warning with 10 has replaced the one with 9.
    expect(broker.json(StoreKeys.warningMessage)).toMatchObject([{ syl: '10.00' }]);
  });
});
