/**
 * What the page agent (preview/page-agent.js) and the preview's embedded browser say to each
 * other over `postMessage`. Anything else arriving from the frame is ignored.
 */
export const PAGE_AGENT_CHANNEL = 'varnelle-page-agent';

/** The hidden child frame by which a document shows that it has the agent. */
export const AGENT_MARKER_FRAME_NAME = 'varnelle-page-agent';

/**
 * The frame name that asks the agent of the page the app opens to clear that page's storage
 * first, naming the page's origin: the name survives redirects, and the agent of a page that
 * the address redirected to on another origin leaves that origin's storage alone.
 */
export function clearStorageFrameName(origin: string): string {
  return `varnelle-clear-storage:${origin}`;
}

/** Page addresses: the agent reports `hello`, `load` and `navigating` with one. */
type AddressKind = 'hello' | 'load' | 'navigating';
/** Texts: what the page posted (`message`) and why an app script failed (`script-error`). */
type TextKind = 'message' | 'script-error';

/** `document`: the id the agent gave the document it reports from. */
export type AgentReport = { kind: AddressKind; url: string; document: string } | { kind: TextKind; text: string };

export interface AgentScript {
  channel: typeof PAGE_AGENT_CHANNEL;
  kind: 'script';
  code: string;
}

/** Whether the app's broker connection is up; the agent hands it to the page as an event. */
export interface AgentBrokerConnection {
  channel: typeof PAGE_AGENT_CHANNEL;
  kind: 'broker-connection';
  connected: boolean;
  url: string;
}

const ADDRESS_KINDS: readonly unknown[] = ['hello', 'load', 'navigating'] satisfies AddressKind[];
const TEXT_KINDS: readonly unknown[] = ['message', 'script-error'] satisfies TextKind[];

function isAddressKind(kind: unknown): kind is AddressKind {
  return ADDRESS_KINDS.includes(kind);
}

function isTextKind(kind: unknown): kind is TextKind {
  return TEXT_KINDS.includes(kind);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The agent's report in a posted value, or undefined when the value is not one. */
export function readAgentReport(data: unknown): AgentReport | undefined {
  if (!isRecord(data) || data['channel'] !== PAGE_AGENT_CHANNEL) return undefined;
  const { kind, url, text, document } = data;
  if (isAddressKind(kind) && typeof url === 'string' && typeof document === 'string') return { kind, url, document };
  if (isTextKind(kind) && typeof text === 'string') return { kind, text };
  return undefined;
}

export function agentScript(code: string): AgentScript {
  return { channel: PAGE_AGENT_CHANNEL, kind: 'script', code };
}

export function agentBrokerConnection(connected: boolean, url: string): AgentBrokerConnection {
  return { channel: PAGE_AGENT_CHANNEL, kind: 'broker-connection', connected, url };
}

/**
 * A text the page posted, as the phone's in-app browser hands it to the app: only a JSON object
 * becomes a message event; other texts are dropped there too.
 */
export function parsePageMessage(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) && !Array.isArray(parsed) ? parsed : undefined;
}
