/**
 * At most a few alerts a minute for one install; what comes beyond that goes into one summary
 * alert, sent once the minute has room again. A phone that comes back to a backlog of 500 thus
 * finds three alerts and a summary, not 500 alerts.
 */
export type LimiterDecision = 'alert' | 'summarize';

export interface DueSummary {
  installId: string;
  /** Messages folded into summaries since the install was last connected. */
  count: number;
}

export const LIMIT_WINDOW_MS = 60_000;

interface InstallState {
  /** When the alerts within the last window went out (ms), oldest first. */
  sentAt: number[];
  /** Messages summarized since the install was last present, and whether a summary waits to go. */
  summarized: number;
  summaryWaiting: boolean;
}

export class BacklogLimiter {
  private readonly perWindow: number;
  private readonly installs = new Map<string, InstallState>();

  constructor(perWindow: number) {
    this.perWindow = perWindow;
  }

  /** Whether a message for this install is alerted now or folded into the summary. */
  decide(installId: string, now: number): LimiterDecision {
    const state = this.stateOf(installId, now);
    if (!state.summaryWaiting && state.sentAt.length < this.perWindow) {
      state.sentAt.push(now);
      return 'alert';
    }
    state.summarized += 1;
    state.summaryWaiting = true;
    return 'summarize';
  }

  /** The summaries whose window has room by `now`; each is taken as sent. */
  takeDueSummaries(now: number): DueSummary[] {
    const due: DueSummary[] = [];
    for (const [installId, state] of this.installs) {
      if (!state.summaryWaiting) continue;
      this.dropOld(state, now);
      if (state.sentAt.length >= this.perWindow) continue;
      state.sentAt.push(now);
      state.summaryWaiting = false;
      due.push({ installId, count: state.summarized });
    }
    return due;
  }

  /** When the earliest waiting summary becomes due, undefined when none waits. */
  nextSummaryAt(): number | undefined {
    let earliest: number | undefined;
    for (const state of this.installs.values()) {
      if (!state.summaryWaiting) continue;
      const at = state.sentAt.length < this.perWindow ? 0 : (state.sentAt[0] ?? 0) + LIMIT_WINDOW_MS;
      earliest = earliest === undefined ? at : Math.min(earliest, at);
    }
    return earliest;
  }

  /** The install is connected: it reads the stream itself, and its count starts again. */
  present(installId: string): void {
    this.installs.delete(installId);
  }

  private stateOf(installId: string, now: number): InstallState {
    let state = this.installs.get(installId);
    if (state === undefined) {
      state = { sentAt: [], summarized: 0, summaryWaiting: false };
      this.installs.set(installId, state);
    }
    this.dropOld(state, now);
    return state;
  }

  private dropOld(state: InstallState, now: number): void {
    while (state.sentAt.length > 0 && (state.sentAt[0] ?? 0) <= now - LIMIT_WINDOW_MS) state.sentAt.shift();
  }
}
