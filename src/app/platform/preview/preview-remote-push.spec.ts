/*
 * Runs PreviewRemotePush against a real simulator built from a query string, so the two are
 * checked together through the state they share: the token, the refusal, the delivered alerts and
 * the kept taps. The iPhone cases start from three received alerts and depend on call order, since
 * asking for the address is what can open the delivered list.
 */
import { DELIVERED_BEFORE_REGISTRATION_ERROR, PreviewRemotePush } from './preview-remote-push';
import { simulatorFromQuery, type SimulatedRemoteAlert } from './simulator/device-simulator';

// The simulated iPhone's push notifications answer as @capacitor/push-notifications does on iOS:
// a stand-in that listed the notification centre at any time hid the app reading it too early.

const alert = (offset: number): SimulatedRemoteAlert => ({
  alertKey: `varnelle.stream.message@${offset}`,
  title: `会议 ${offset}`,
  text: '三点',
  data: { alertKey: `varnelle.stream.message@${offset}`, stream: 'varnelle.stream.message', offset },
});

function iPhone(query = '') {
  const simulator = simulatorFromQuery(`?platform=ios${query}`);
  // Without a token, deliveredAlerts would resolve to an empty list instead of rejecting, and
  // every registration would report 'no-push-channel'.
  simulator.apnsToken = 'ab'.repeat(32);
  simulator.appEnded = true;
  for (const offset of [1, 2, 3]) simulator.receiveRemoteAlert(alert(offset), `r-${offset}`);
  return simulator;
}

describe('the preview stand-in of the push notifications plugin', () => {
  // The refused registration tells the two outcomes apart: it yields no address, yet the list
  // opens because the registration was answered.
  it.each([
    ['a token', '', true, null],
    ['a refused registration, which iOS answers too', '&apns=registration-refused', true, 'registration-refused'],
    ['no permission, where nothing is registered', '&apns=no-permission', false, 'no-permission'],
    ['a token that never comes', '&apns=no-token', false, 'no-token'],
  ] as const)(
    'lists the notification centre only once the registration was answered: %s',
    async (_case, query, lists, unavailable) => {
      const simulator = iPhone(query);
      const push = new PreviewRemotePush(simulator);
      // Has to come before apnsAddress, which may set registrationAnswered, and nothing in the
      // instance resets it.
      await expect(push.deliveredAlerts()).rejects.toThrow(DELIVERED_BEFORE_REGISTRATION_ERROR);

      const address = await push.apnsAddress();
      expect(address === undefined).toBe(unavailable !== null);
      expect(simulator.remoteAlertsUnavailable).toBe(unavailable);
      if (lists) expect((await push.deliveredAlerts()).map((data) => data['offset'])).toEqual([1, 2, 3]);
      else await expect(push.deliveredAlerts()).rejects.toThrow(DELIVERED_BEFORE_REGISTRATION_ERROR);
    },
  );

  it('keeps the tap that opened the app for the first listener alone, and takes it out of the notification centre', async () => {
    const simulator = iPhone();
    // Tapped before the push object exists, so its tap listener cannot hear it; the alert waits in
    // tappedRemoteAlerts until the first onAlertTapped empties that queue.
    simulator.tapRemoteAlert('varnelle.stream.message@2');
    const push = new PreviewRemotePush(simulator);
    const first: unknown[] = [];
    const second: unknown[] = [];
    push.onAlertTapped((data) => first.push(data['offset']));
    push.onAlertTapped((data) => second.push(data['offset']));
    // Needed only for the delivered list below; taps are handed over without any registration.
    await push.apnsAddress();

    expect(first).toEqual([2]);
    expect(second).toEqual([]);
    expect((await push.deliveredAlerts()).map((data) => data['offset'])).toEqual([1, 3]);
    expect(simulator.appEnded).toBe(false);

    // A tap while the app runs goes to every listener.
    simulator.tapRemoteAlert('varnelle.stream.message@3');
    expect([first, second]).toEqual([[2, 3], [3]]);
  });

  it('has no remote alerts on the simulated Android phone', async () => {
    const push = new PreviewRemotePush(simulatorFromQuery('?platform=android'));
    expect([await push.apnsAddress(), await push.unavailable()]).toEqual([undefined, 'no-push-channel']);
    // Resolves although no registration was answered, because the null token is checked first.
    expect(await push.deliveredAlerts()).toEqual([]);
  });
});
