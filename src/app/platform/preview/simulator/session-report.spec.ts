/*
 * Tests how the session report cleans secret-looking names out of JSON texts, the store and page
 * messages, and how it orders the timeline. The cleaning function is tried directly on single
 * texts, then through a whole report and summary of a simulator with a predictable clock, which
 * lets the last test compare exact moments.
 */
import { DeviceSimulator } from './device-simulator';
import { jsonTextWithoutSecrets, REMOVED_SECRET, sessionReport, sessionSummary } from './session-report';

/** A simulator whose clock ticks one millisecond per event. */
function phoneWithClock(): DeviceSimulator {
  // Both fields come from one counter, raised before use, so the first event gets at 1 and a time
  // ending in 00.001Z.
  let at = 0;
  return new DeviceSimulator('android', '', () => ({
    at: ++at,
    time: new Date(Date.UTC(2026, 0, 1, 8, 0, 0, at)).toISOString(),
  }));
}

describe('the session report', () => {
  // "passenger" and "compass" contain "pass" but must not match, and the odd spacing in that case
  // shows that an unchanged record comes back as its original text, not serialised again. The
  // address is not JSON, so it takes the parse-failure path.
  it.each([
    [
      'a record with a password member',
      '{"username":"li","userpassword":"x1"}',
      `{"username":"li","userpassword":"${REMOVED_SECRET}"}`,
    ],
    [
      'nested members and arrays',
      '{"user":{"id":1,"token":"t"},"list":[{"pwd":"p"}]}',
      `{"user":{"id":1,"token":"${REMOVED_SECRET}"},"list":[{"pwd":"${REMOVED_SECRET}"}]}`,
    ],
    [
      'a record without secrets, kept as written',
      '{ "passenger": 1, "compass": "n" }',
      '{ "passenger": 1, "compass": "n" }',
    ],
    ['a plain text', 'http://localhost:8101/', 'http://localhost:8101/'],
  ])('takes secrets out of %s', (_case, text, reported) => {
    expect(jsonTextWithoutSecrets(text)).toBe(reported);
  });

  it('leaves out store keys named like a secret and cleans what the page posted', () => {
    const phone = phoneWithClock();
    // The second key is dropped for its own name; the third key stays and only its passcode member
    // is replaced.
    phone.storeSnapshot = () => ({
      'url-settings': 'http://a/',
      'account-password': 'x2',
      conf_user: '{"userid":1,"passcode":"x3"}',
    });
    phone.note({ kind: 'page-command', text: '{"func":"conf_mq","user":{"password":"x4"}}', origin: 'http://a' });
    const report = JSON.stringify(sessionReport(phone, new Date()));
    for (const secret of ['x2', 'x3', 'x4']) expect(report).not.toContain(`"${secret}"`);
    expect(report).toContain('"url-settings":"http://a/"');
    // The summary builds its event lines from the timeline itself, not from a finished report, so
    // it needs its own check.
    expect(sessionSummary(phone, new Date())).not.toContain('x4');
  });

  it('keeps the timeline in the order events happened, each with its moment', () => {
    const phone = phoneWithClock();
    phone.pause();
    phone.setNetwork(false);
    phone.recordBrokerConnection({ connected: false, url: 'ws://b/stomp', subscription: 'stream' });
    phone.resume();
    // Comparing the whole list also catches an extra event or clock reading, since either would
    // shift the later moments.
    expect(sessionReport(phone, new Date()).timeline).toEqual([
      { at: 1, time: '2026-01-01T08:00:00.001Z', kind: 'life-cycle', text: 'paused', change: 'pause' },
      { at: 2, time: '2026-01-01T08:00:00.002Z', kind: 'network', text: 'network lost', online: false },
      {
        at: 3,
        time: '2026-01-01T08:00:00.003Z',
        kind: 'broker',
        text: 'disconnected from ws://b/stomp, stream subscription',
        connected: false,
        url: 'ws://b/stomp',
        subscription: 'stream',
      },
      { at: 4, time: '2026-01-01T08:00:00.004Z', kind: 'life-cycle', text: 'resumed', change: 'resume' },
    ]);
  });
});
