/*
 * Checks that a simulated phone outlives the page it runs on and is otherwise built anew from the
 * address query. Several pages are played within one test: each call of `simulatorOfThisPage`
 * stands for a page load, and `carryOver` before it leaves the state for that load to take. The
 * pages share nothing but one in-memory storage, so what the later simulator shows must have
 * passed through it as JSON.
 */
import { carryOver, simulatorOfThisPage } from './simulator-session';

/** A tab's session storage, as the browser keeps it across the tab's pages. */
function tabStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A Map gives undefined for a missing key where `Storage` promises null.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the simulated phone across the pages of its tab', () => {
  it('keeps the phone, its timeline and its lock screen for the next page, once, with the first address', () => {
    const storage = tabStorage();
    const first = simulatorOfThisPage(storage, '?platform=ios&screen=375x667');
    first.simulator.setNetwork(false);
    first.simulator.receiveRemoteAlert(
      { alertKey: 'varnelle.stream.message@7', title: '会议', text: '三点', data: { offset: 7 } },
      'r-0',
    );
    first.simulator.endApp();
    carryOver(storage, first.simulator, first.phone);

    // The app's routes have changed the address meanwhile: the phone is the one of the first.
    const next = simulatorOfThisPage(storage, '');
    expect(next.phone).toEqual(first.phone);
    expect(next.simulator).toMatchObject({
      platform: 'ios',
      screen: { width: 375, height: 667 },
      networkOnline: false,
      appEnded: true,
      remoteAlerts: [{ alertKey: 'varnelle.stream.message@7', title: '会议', text: '三点', data: { offset: 7 } }],
      remoteAlertFeedPosition: 'r-0',
    });
    // Restoring pushes the saved entries without replaying the events, so the three calls above
    // leave three entries in their order.
    expect(next.simulator.timeline.map((entry) => entry.kind)).toEqual(['network', 'remote-alert', 'app-run']);

    // A reload by hand, with nothing carried over, is a fresh preview.
    expect(simulatorOfThisPage(storage, '').simulator).toMatchObject({ platform: 'android', appEnded: false });
  });

  it.each([
    ['?platform=android&maker=huawei', 'huawei'],
    ['?maker=google', 'google'],
    ['?platform=android', 'none'],
    ['?platform=android&maker=nokia', 'none'],
    // An iPhone's channel is APNs, whatever the address says.
    ['?platform=ios&maker=xiaomi', 'none'],
  ])('reads the maker of %s as %s, and keeps it for the next page', (search, maker) => {
    const storage = tabStorage();
    const first = simulatorOfThisPage(storage, search);
    expect(first.simulator.maker).toBe(maker);
    first.simulator.endApp();
    carryOver(storage, first.simulator, first.phone);
    // The maker is not among the carried fields: it is read again from the carried query, as the
    // address here is empty.
    expect(simulatorOfThisPage(storage, '').simulator.maker).toBe(maker);
  });

  it('replaces an alert by the next with the same key, as a collapse id does', () => {
    const { simulator } = simulatorOfThisPage(tabStorage(), '?platform=ios');
    simulator.receiveRemoteAlert(
      { alertKey: 'varnelle.summary.x', title: '新消息', text: '您还有4条新消息，请查看', data: {} },
      'r-0',
    );
    simulator.receiveRemoteAlert(
      { alertKey: 'varnelle.stream.message@9', title: '会议', text: '三点', data: {} },
      'r-1',
    );
    simulator.receiveRemoteAlert(
      { alertKey: 'varnelle.summary.x', title: '新消息', text: '您还有5条新消息，请查看', data: {} },
      'r-2',
    );
    // The replaced alert does not keep its place: of x, message@9, x there remain message@9 and
    // then the newer x.
    expect(simulator.remoteAlerts.map((alert) => alert.text)).toEqual(['三点', '您还有5条新消息，请查看']);
  });
});
