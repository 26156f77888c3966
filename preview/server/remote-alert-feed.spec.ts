/*
 * Runs the feed behind a real HTTP server and reads it back with fetch, so that routing by token,
 * numbering and resumption are checked on the event stream itself. Each test makes its own feed,
 * puts alerts in by calling accepted or acceptedFromChannel directly, and finds them in the array
 * that follow fills in the background. Delivery is asynchronous, so the assertions first wait with
 * vi.waitFor. The servers share one list, which afterEach empties.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ReceivedRequest } from './apns-stand-in.ts';
import { remoteAlertFeed, type DeliveredAlert } from './remote-alert-feed.ts';

/**
 * 32 repeats of two hex digits make 64 characters, the shortest token the feed takes; a shorter
 * one is answered with 400.
 */
const PHONE = 'a1'.repeat(32);
const OTHER_PHONE = 'b2'.repeat(32);

/** An alert as the gateway sends it and the stand-in APNs accepted it. */
function accepted(token: string, alertKey: string, title: string): ReceivedRequest {
  return {
    token,
    headers: {},
    payload: {
      aps: { alert: { title, body: `${title}的内容` } },
      alertKey,
      stream: 'varnelle.stream.message',
      offset: 1,
    },
    answer: { status: 200 },
  };
}

const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the servers, so the next test starts with none.
  // The feed never ends a stream by itself: cutting the connection is what stops the reader and
  // the feed's keep-alive timer.
  for (const server of servers.splice(0)) server.closeAllConnections();
});

async function serving(feed: ReturnType<typeof remoteAlertFeed>): Promise<string> {
  // request.url is only a path with its query, which URL cannot parse without a base; the feed
  // reads just the query, so the host does not matter.
  const server = http.createServer((request, response) =>
    feed.follow(request, response, new URL(request.url ?? '/', 'http://feed.invalid')),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Reads the event stream as a page's EventSource would, collecting each alert with its id. */
function follow(address: string): { alerts: (DeliveredAlert & { id: string })[] } {
  const alerts: (DeliveredAlert & { id: string })[] = [];
  const read = async () => {
    const response = await fetch(address);
    let pending = '';
    for await (const chunk of response.body ?? []) {
      pending += Buffer.from(chunk as Uint8Array).toString('utf8');
      // A chunk may end inside an event. The piece after the last blank line waits for the next
      // chunk: "A\n\nB" gives event A and keeps B, "A\n\n" gives A and keeps an empty text.
      const events = pending.split('\n\n');
      pending = events.pop() ?? '';
      for (const event of events) {
        const data = /^data: (.*)$/m.exec(event)?.[1];
        const id = /^id: (.*)$/m.exec(event)?.[1] ?? '';
        // The feed's opening and keep-alive comments have no data line and are passed over, so the
        // array's length counts alerts alone.
        if (data !== undefined) alerts.push({ ...(JSON.parse(data) as DeliveredAlert), id });
      }
    }
  };
  // The server ends the stream at the end of the test.
  read().catch(() => undefined);
  return { alerts };
}

describe('the feed of accepted alerts', () => {
  it('hands each phone its own alerts only, and a page that starts anew what came after its last one', async () => {
    const feed = remoteAlertFeed();
    const origin = await serving(feed);
    const phone = follow(`${origin}/?token=${PHONE}`);
    const other = follow(`${origin}/?token=${OTHER_PHONE}`);
    // The followers are in once the server keeps them: an alert before that is handed over on arrival anyway.
    feed.accepted(accepted(PHONE, 'varnelle.stream.message@1', '会议'));
    feed.accepted(accepted(OTHER_PHONE, 'varnelle.stream.message@2', '查房'));
    feed.accepted(accepted(PHONE, 'varnelle.stream.message@3', '交班'));
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(2));
    await vi.waitFor(() => expect(other.alerts).toHaveLength(1));
    expect(phone.alerts.map(({ alertKey, title, text }) => ({ alertKey, title, text }))).toEqual([
      { alertKey: 'varnelle.stream.message@1', title: '会议', text: '会议的内容' },
      { alertKey: 'varnelle.stream.message@3', title: '交班', text: '交班的内容' },
    ]);
    expect(other.alerts.map((alert) => alert.title)).toEqual(['查房']);

    // Numbering is per token: the first alert's id ends in 0, so the feed resumes at index 1,
    // which is the second alert of this phone.
    const anew = follow(`${origin}/?token=${PHONE}&after=${phone.alerts[0]?.id}`);
    await vi.waitFor(() => expect(anew.alerts.map((alert) => alert.title)).toEqual(['交班']));
    // A position of another server's run (one that was restarted since) gets everything.
    const afterRestart = follow(`${origin}/?token=${PHONE}&after=old-5`);
    // The part before the hyphen, old, is not this feed's run, so the 5 is ignored and sending
    // starts at index 0.
    await vi.waitFor(() => expect(afterRestart.alerts.map((alert) => alert.title)).toEqual(['会议', '交班']));
  });

  it("hands an Android phone the notifications its channel's stand-in accepted for its token, in the same feed", async () => {
    const feed = remoteAlertFeed();
    const origin = await serving(feed);
    const phone = follow(`${origin}/?token=${PHONE}`);
    const channelAlert = {
      channel: 'huawei',
      token: PHONE,
      title: '会议',
      body: '会议的内容',
      data: { alertKey: 'varnelle.stream.message@1' },
    } as const;
    feed.acceptedFromChannel({ ...channelAlert, replacementId: '1220884558' });
    feed.acceptedFromChannel({ ...channelAlert, token: OTHER_PHONE, replacementId: '7' });
    feed.accepted(accepted(PHONE, 'varnelle.stream.message@3', '交班'));
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(2));

    expect(phone.alerts.map(({ alertKey, title, text, data }) => ({ alertKey, title, text, data }))).toEqual([
      // Replaced on the phone by the channel's own id; a tap hands the app the pairs the channel carried.
      {
        alertKey: 'huawei:1220884558',
        title: '会议',
        text: '会议的内容',
        data: { alertKey: 'varnelle.stream.message@1' },
      },
      expect.objectContaining({ alertKey: 'varnelle.stream.message@3' }),
    ]);
  });
});
