import type { BackgroundTaskPlugin } from '@capawesome/capacitor-background-task';

import type { BackgroundTime } from '../background-time';
import type { DiagnosticLog } from '../diagnostic-log';

/** The calls of @capawesome/capacitor-background-task that the app makes. */
export type BackgroundTaskPort = Pick<BackgroundTaskPlugin, 'beforeExit' | 'finish'>;

/**
 * iOS: background time through @capawesome/capacitor-background-task. Its `beforeExit` has iOS
 * begin a background task (`UIApplication.beginBackgroundTask`, whose expiry the plugin ends itself)
 * and answers the task's id; `finish` ends that task. The plugin also calls the given callback once
 * the task is asked for; the app does its work after the id has come instead, since the callback
 * may run before it. The plugin's two calls reach iOS in the order made (one queue), so the end
 * never comes before the begin.
 */
export class IosBackgroundTime implements BackgroundTime {
  constructor(
    private readonly plugin: BackgroundTaskPort,
    private readonly log: DiagnosticLog,
  ) {}

  async during(work: () => Promise<void>): Promise<void> {
    const taskId = await this.begin();
    try {
      await work();
    } finally {
      if (taskId !== undefined) this.end(taskId);
    }
  }

  private async begin(): Promise<string | undefined> {
    try {
      return await this.plugin.beforeExit(() => undefined);
    } catch (error: unknown) {
      this.log.error(`No background time could be asked for: ${String(error)}`);
      return undefined;
    }
  }

  private end(taskId: string): void {
    try {
      this.plugin.finish({ taskId });
    } catch (error: unknown) {
      this.log.error(`The background time could not be given back: ${String(error)}`);
    }
  }
}
