import type { FinishOptions } from '@capawesome/capacitor-background-task';

import { RecordingDiagnosticLog } from '../../push/testing/push-fakes';
import { IosBackgroundTime, type BackgroundTaskPort } from './ios-background-time';

/**
 * @capawesome/capacitor-background-task 8.0.3 on iOS, as its Swift behaves: `beforeExit` begins a
 * background task (`beginBackgroundTask`) under the call's callback id, answers that id, and calls
 * the callback once, which may come before the id; `finish` ends the task of that id, and an id
 * it no longer knows (the task expired, and the plugin ended it itself) does nothing. Both calls
 * reach iOS in the order made.
 */
class FakeBackgroundTask implements BackgroundTaskPort {
  readonly events: string[];
  /** Tasks begun and not yet ended, by id. */
  readonly running = new Set<string>();
  refusal: Error | undefined;
  private ids = 0;

  constructor(events: string[]) {
    this.events = events;
  }

  beforeExit(callback: () => void): Promise<string> {
    if (this.refusal !== undefined) return Promise.reject(this.refusal);
    const id = String(++this.ids);
    this.running.add(id);
    this.events.push(`begin ${id}`);
    callback();
    return Promise.resolve(id);
  }

  finish({ taskId }: FinishOptions): void {
    if (!this.running.delete(taskId)) return;
    this.events.push(`end ${taskId}`);
  }
}

describe('background time on iOS', () => {
  let events: string[];
  let plugin: FakeBackgroundTask;
  let log: RecordingDiagnosticLog;
  let time: IosBackgroundTime;

  beforeEach(() => {
    events = [];
    plugin = new FakeBackgroundTask(events);
    log = new RecordingDiagnosticLog();
    time = new IosBackgroundTime(plugin, log);
  });

  it.each([
    ['succeeds', async () => void events.push('work done'), undefined, 'work done'],
    [
      'fails',
      async () => {
        events.push('work failed');
        throw new Error('socket gone');
      },
      'socket gone',
      'work failed',
    ],
  ])(
    'lasts from before the work until it settles, and ends at once then, when the work %s',
    async (_case, work, failure, last) => {
      const done = time.during(async () => {
        events.push('work begins');
        await Promise.resolve();
        await work();
      });

      if (failure === undefined) await done;
      else await expect(done).rejects.toThrow(failure);
      expect(events).toEqual(['begin 1', 'work begins', last, 'end 1']);
      expect(plugin.running.size).toBe(0);
    },
  );

  it('gives each piece of work a task of its own', async () => {
    await time.during(async () => void events.push('first'));
    await time.during(async () => void events.push('second'));

    expect(events).toEqual(['begin 1', 'first', 'end 1', 'begin 2', 'second', 'end 2']);
  });

  it('still does the work, and says so, when iOS gives no time', async () => {
    plugin.refusal = new Error('"BackgroundTask" plugin is not implemented on ios');

    await time.during(async () => void events.push('work done'));

    expect(events).toEqual(['work done']);
    expect(log.texts('error')).toEqual([
      'No background time could be asked for: Error: "BackgroundTask" plugin is not implemented on ios',
    ]);
  });
});
