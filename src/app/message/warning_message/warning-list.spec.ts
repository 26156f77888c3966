/*
 * Exercises the warning screen's logic without rendering the page: reading the stored list,
 * choosing a trend arrow, and reloading on a change signal. An in-memory store stands in for the
 * app's store and is read through `readWarningList`, as the page does. Writing to the store does
 * not refresh what is shown; the signal raised afterwards does.
 */
import { ChangeSignal } from '../../push/change-signal';
import { StoreKeys, type WarningItem } from '../../store';
import { memoryStore } from '../testing/message-fixtures';
import { readWarningList, reloadOnChange, trendArrow } from './warning-list';

function warning(name: string, trend?: string): WarningItem {
  return {
    RESOURCE_NAME: name,
    TYPE: 1,
    SYMBOL: '<',
    standard_vllues: 10,
    syl: '12.00',
    jg: '2.00',
    ...(trend === undefined ? {} : { trend }),
  };
}

describe('the warning list', () => {
  it.each([
    ['absent', undefined],
    ['not JSON text', '[{'],
    ['not a list', '{}'],
  ])('shows a stored list that is %s as empty', (_case, text) => {
    const store = memoryStore(text === undefined ? {} : { [StoreKeys.warningMessage]: text });
    expect(readWarningList(store)).toEqual([]);
  });

  it.each([
    ['↑', 'up'],
    ['↓', 'down'],
    [undefined, undefined],
  ])('draws the trend %s as the arrow %s', (trend, arrow) => {
    expect(trendArrow(warning('门诊人次', trend))).toBe(arrow);
  });

  it('reloads on every change while the screen lives, and no longer once it is destroyed', () => {
    const store = memoryStore({ [StoreKeys.warningMessage]: JSON.stringify([warning('门诊人次')]) });
    const changes = new ChangeSignal();
    const destroyed: (() => void)[] = [];
    let shown = readWarningList(store);
    // Collects the teardown callbacks in place of Angular's DestroyRef, so the test decides when
    // the screen ends.
    reloadOnChange(changes, () => (shown = readWarningList(store)), { onDestroy: (end) => destroyed.push(end) });

    store.writeJson(StoreKeys.warningMessage, [warning('住院人次', '↑'), warning('床位使用率', '↓')]);
    changes.next(true);
    expect(shown.map((item) => item.RESOURCE_NAME)).toEqual(['住院人次', '床位使用率']);

    store.writeJson(StoreKeys.warningMessage, []);
    changes.next(true);
    expect(shown).toEqual([]);

    for (const end of destroyed) end();
    // The store now holds one warning, so `shown` staying empty proves the ended subscription no
    // longer calls reload.
    store.writeJson(StoreKeys.warningMessage, [warning('门诊人次')]);
    changes.next(true);
    expect(shown).toEqual([]);
  });
});
