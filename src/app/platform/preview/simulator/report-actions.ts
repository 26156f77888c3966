import type { DeviceSimulator } from './device-simulator';
import { element } from './panel-dom';
import { sessionReport, sessionSummary } from './session-report';

/** The address of the last report file: kept until the next save, so its download is never cut short. */
let lastReportUrl: string | undefined;

/** Saves the session report as a JSON file through the browser's downloads; returns the file name. */
export function saveReportFile(document: Document, simulator: DeviceSimulator, savedAt: Date): string {
  const report = JSON.stringify(sessionReport(simulator, savedAt), null, 2);
  const fileName = `varnelle-device-report-${savedAt.toISOString().replace(/[:.]/g, '-')}.json`;
  if (lastReportUrl !== undefined) URL.revokeObjectURL(lastReportUrl);
  lastReportUrl = URL.createObjectURL(new Blob([report], { type: 'application/json' }));
  const link = element(document, 'a', { href: lastReportUrl, download: fileName, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  return fileName;
}

/**
 * Copies the session summary. The clipboard API needs a secure context and the page's focus;
 * where it refuses, the older copy command on a selected text field does it.
 */
export async function copySummary(document: Document, simulator: DeviceSimulator, at: Date): Promise<boolean> {
  const text = sessionSummary(simulator, at);
  const clipboard = document.defaultView?.navigator.clipboard;
  try {
    if (clipboard === undefined) throw new Error('no clipboard API here');
    await clipboard.writeText(text);
    return true;
  } catch {
    return copyWithSelection(document, text);
  }
}

function copyWithSelection(document: Document, text: string): boolean {
  const field = element(document, 'textarea', { value: text, readOnly: true, className: 'sim-copy-field' });
  const focused = document.activeElement;
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
