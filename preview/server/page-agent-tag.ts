/** Where every page origin of the preview serves the page agent and its helpers. */
export const AGENT_PATH_PREFIX = '/__page-agent/';
export const AGENT_SCRIPT_PATH = `${AGENT_PATH_PREFIX}agent.js`;

/** The script element that loads the agent, telling it the app's port. */
export function agentScriptTag(appPort: number): string {
  return `<script src="${AGENT_SCRIPT_PATH}" data-app-port="${appPort}"></script>`;
}

const HEAD_START = /<head(?=[\s>/])[^>]*>/i;
const HTML_START = /<html(?=[\s>/])[^>]*>/i;
const DOCTYPE = /^(\uFEFF)?\s*<!doctype[^>]*>/i;

/**
 * Puts the agent first in the page's `<head>`, so it is installed before any script of the page
 * runs. Pages without a `<head>` get it after `<html>` or the doctype (never before the doctype,
 * which would drop the page into quirks mode).
 */
export function injectAgent(html: string, tag: string): string {
  for (const pattern of [HEAD_START, HTML_START, DOCTYPE]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  const bom = html.startsWith('\uFEFF') ? '\uFEFF' : '';
  return bom + tag + html.slice(bom.length);
}
