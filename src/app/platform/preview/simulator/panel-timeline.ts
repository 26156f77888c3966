import type { DeviceSimulator } from './device-simulator';
import { element, labelledInput, panelButton } from './panel-dom';
import { copySummary, saveReportFile } from './report-actions';
import { elapsedText, oneLine } from './session-report';
import { TIMELINE_KIND_LABELS, TIMELINE_KINDS, type TimelineEntry, type TimelineKind } from './timeline';

/** How many rows the list draws at most: a long session stays quick, and the filter narrows it. */
const SHOWN_ROWS = 300;
/** A row shows this much of a long text (a script, say) on one line; the rest is in its tooltip. */
const ROW_TEXT_LIMIT = 300;

/**
 * The timeline of everything the phone saw, newest first, with a filter by kind, a text search
 * and the two ways of handing the session to a developer: the report file and a short summary.
 */
export function timelineView(document: Document, simulator: DeviceSimulator): { view: HTMLElement; render(): void } {
  const kind = element(document, 'select', {}, [
    element(document, 'option', { value: '', textContent: 'all kinds' }),
    ...TIMELINE_KINDS.map((value) => element(document, 'option', { value, textContent: TIMELINE_KIND_LABELS[value] })),
  ]);
  kind.dataset['testid'] = 'sim-timeline-kind';
  const search = element(document, 'input', { type: 'search', placeholder: 'text in the event' });
  search.dataset['testid'] = 'sim-timeline-search';
  const count = element(document, 'p', { className: 'sim-timeline-count' });
  count.dataset['testid'] = 'sim-timeline-count';
  const list = element(document, 'ol', { className: 'sim-timeline-list', tabIndex: 0 });
  list.setAttribute('aria-label', 'Events, newest first');
  list.dataset['testid'] = 'sim-timeline';
  // Tells screen-reader users what a report button did, without moving their focus.
  const outcome = element(document, 'p', { className: 'sim-report-outcome', role: 'status' });
  outcome.dataset['testid'] = 'sim-report-outcome';

  const saveReport = panelButton(document, 'Save report', 'sim-save-report', () => {
    outcome.textContent = `Saved ${saveReportFile(document, simulator, new Date())}`;
  });
  // The one button a QA person is here for at the end of a session.
  saveReport.classList.add('sim-button-primary');
  const copy = panelButton(document, 'Copy summary', 'sim-copy-summary', () => {
    void copySummary(document, simulator, new Date()).then((copied) => {
      outcome.textContent = copied ? 'Summary copied to the clipboard' : 'The browser refused to copy the summary';
    });
  });

  const render = (): void => {
    const matching = matchingEntries(simulator.timeline, kind.value as TimelineKind | '', search.value);
    const shown = matching.slice(-SHOWN_ROWS).reverse();
    count.textContent =
      shown.length < matching.length
        ? `newest ${shown.length} of ${matching.length} matching events (${simulator.timeline.length} in all)`
        : `${matching.length} of ${simulator.timeline.length} events`;
    list.replaceChildren(...shown.map((entry) => timelineRow(document, entry)));
  };
  kind.addEventListener('change', render);
  search.addEventListener('input', render);

  const view = element(document, 'section', { className: 'sim-card sim-timeline' }, [
    element(document, 'div', { className: 'sim-timeline-head' }, [
      element(document, 'h2', { textContent: 'Timeline' }),
      element(document, 'div', { className: 'sim-row' }, [saveReport, copy]),
    ]),
    element(document, 'div', { className: 'sim-row' }, [
      labelledInput(document, 'Kind', kind),
      labelledInput(document, 'Search', search),
    ]),
    count,
    outcome,
    list,
  ]);
  render();
  return { view, render };
}

function matchingEntries(entries: TimelineEntry[], kind: TimelineKind | '', search: string): TimelineEntry[] {
  const needle = search.trim().toLowerCase();
  return entries.filter(
    (entry) =>
      (kind === '' || entry.kind === kind) &&
      (needle === '' || `${TIMELINE_KIND_LABELS[entry.kind]} ${entry.text}`.toLowerCase().includes(needle)),
  );
}

/** Extra words after an entry's text: where a page message came from, where a script went. */
function detail(entry: TimelineEntry): string {
  switch (entry.kind) {
    case 'page-command':
      if (entry.obeyed === undefined) return `from ${entry.origin}`;
      return `from ${entry.origin}, ${entry.obeyed ? 'obeyed' : 'refused: not the web app'}`;
    case 'page-script':
      return `to ${entry.origin}`;
    default:
      return '';
  }
}

function timelineRow(document: Document, entry: TimelineEntry): HTMLLIElement {
  const error = entry.kind === 'log' && entry.level === 'error';
  const clock = new Date(entry.time);
  const row = element(document, 'li', { className: error ? 'sim-entry sim-entry-error' : 'sim-entry' }, [
    element(document, 'time', { dateTime: entry.time, className: 'sim-entry-time' }, [
      element(document, 'span', { textContent: elapsedText(entry.at) }),
      element(document, 'span', { className: 'sim-entry-clock', textContent: clockText(clock) }),
    ]),
    element(document, 'div', { className: 'sim-entry-body' }, [
      element(document, 'span', {
        className: `sim-kind sim-kind-${entry.kind}`,
        textContent: error ? 'log · error' : TIMELINE_KIND_LABELS[entry.kind],
      }),
      element(document, 'span', { className: 'sim-entry-text', title: entry.text }, [
        oneLine(entry.text, ROW_TEXT_LIMIT),
        ...(detail(entry) === ''
          ? []
          : [element(document, 'span', { className: 'sim-entry-detail', textContent: ` ${detail(entry)}` })]),
      ]),
    ]),
  ]);
  row.dataset['kind'] = entry.kind;
  return row;
}

/** The local clock time to the millisecond, as people compare it with other logs. */
function clockText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
