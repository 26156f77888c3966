/**
 * Reading a STOMP 1.2 MESSAGE frame straight from the text of one WebSocket message.
 *
 * RabbitMQ's Web STOMP sends each frame as one text message. stompjs parses every message byte
 * by byte after encoding it back into UTF-8, then decodes the body again: during a burst that was
 * most of the page's time for each frame. The frames the app receives are almost all MESSAGE
 * frames of this plain shape, so they are read here with a few string searches; whatever does not
 * have exactly this shape is left to stompjs.
 */

import type { IStompSocket, IStompSocketMessageEvent } from '@stomp/stompjs';

/** What the app uses of a MESSAGE frame. */
export interface IncomingMessage {
  readonly subscription: string;
  /** The id an ACK names for this frame: its `ack` header on STOMP 1.2. */
  readonly ack: string | undefined;
  /** The `x-stream-offset` header of a frame read from a stream, as it came. */
  readonly streamOffset: string | undefined;
  readonly body: string;
}

const COMMAND = 'MESSAGE\n';
const NUL = '\0';

/**
 * The MESSAGE frame that `text` is, whole; undefined for anything else: another command, a frame
 * cut across messages or followed by another one, a body holding a NUL (only its content-length
 * tells where it ends), header lines ending in CR, or escaped header values. Heartbeat EOLs before
 * and after the frame belong to no frame and are passed over.
 */
export function readWholeMessageFrame(text: string): IncomingMessage | undefined {
  let start = 0;
  while (text.charCodeAt(start) === 10) start += 1;
  if (!text.startsWith(COMMAND, start)) return undefined;
  const headersStart = start + COMMAND.length;
  const headersEnd = text.indexOf('\n\n', headersStart - 1);
  if (headersEnd < 0) return undefined;
  const bodyEnd = text.indexOf(NUL, headersEnd + 2);
  if (bodyEnd < 0 || !onlyEndOfLines(text, bodyEnd + 1)) return undefined;

  let subscription: string | undefined;
  let ack: string | undefined;
  let streamOffset: string | undefined;
  for (let lineStart = headersStart; lineStart < headersEnd;) {
    const lineEnd = text.indexOf('\n', lineStart);
    const colon = text.indexOf(':', lineStart);
    if (colon < 0 || colon > lineEnd) return undefined;
    const value = text.slice(colon + 1, lineEnd);
    if (value.includes('\\') || value.endsWith('\r') || value.includes(NUL)) return undefined;
    // A repeated header keeps its first value.
    switch (text.slice(lineStart, colon)) {
      case 'subscription':
        subscription ??= value;
        break;
      case 'ack':
        ack ??= value;
        break;
      case 'x-stream-offset':
        streamOffset ??= value;
        break;
    }
    lineStart = lineEnd + 1;
  }
  if (subscription === undefined) return undefined;
  return { subscription, ack, streamOffset, body: text.slice(headersEnd + 2, bodyEnd) };
}

/**
 * Whether a STOMP parser is between frames after `data`, given whether it was before: so after a
 * message that ends with a frame's NUL (and EOLs), and unchanged by one of EOLs alone (heartbeats).
 */
export function betweenFramesAfter(data: string | ArrayBuffer, wasBetweenFrames: boolean): boolean {
  const codes = typeof data === 'string' ? data : new Uint8Array(data);
  const codeAt =
    typeof codes === 'string' ? (index: number) => codes.charCodeAt(index) : (index: number) => codes[index];
  let end = codes.length;
  while (end > 0 && (codeAt(end - 1) === 10 || codeAt(end - 1) === 13)) end -= 1;
  return end === 0 ? wasBetweenFrames : codeAt(end - 1) === 0;
}

function onlyEndOfLines(text: string, from: number): boolean {
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 10 && code !== 13) return false;
  }
  return true;
}

/**
 * A WebSocket as stompjs sees it, less the MESSAGE frames that `take` takes whole (`take` says
 * false for a frame it leaves to stompjs). Those are taken only while stompjs's own parser is
 * between frames, so nothing it holds of a frame is cut. stompjs keeps hearing that the broker is
 * alive: its check of the broker's heartbeats goes by the time of the socket's last message, so it
 * is handed an EOL (a heartbeat) for the frames taken, at most once a second.
 */
export class WholeMessageSocket implements IStompSocket {
  /** Set by stompjs when it discards the socket without a closing handshake. */
  terminate?: () => void;
  private stompjsBetweenFrames = true;
  private heartbeatPassedAt = 0;
  private stompjsOnMessage: IStompSocket['onmessage'] = null;

  private readonly socket: IStompSocket;
  private readonly take: (frame: IncomingMessage) => boolean;

  constructor(socket: IStompSocket, take: (frame: IncomingMessage) => boolean) {
    this.socket = socket;
    this.take = take;
  }

  get url(): string {
    return this.socket.url;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get binaryType(): string | undefined {
    return this.socket.binaryType;
  }

  set binaryType(type: string | undefined) {
    this.socket.binaryType = type;
  }

  get onopen(): IStompSocket['onopen'] {
    return this.socket.onopen;
  }

  set onopen(handler: IStompSocket['onopen']) {
    this.socket.onopen = handler;
  }

  get onclose(): IStompSocket['onclose'] {
    return this.socket.onclose;
  }

  set onclose(handler: IStompSocket['onclose']) {
    this.socket.onclose = handler;
  }

  get onerror(): IStompSocket['onerror'] {
    return this.socket.onerror;
  }

  set onerror(handler: IStompSocket['onerror']) {
    this.socket.onerror = handler;
  }

  get onmessage(): IStompSocket['onmessage'] {
    return this.stompjsOnMessage;
  }

  set onmessage(handler: IStompSocket['onmessage']) {
    this.stompjsOnMessage = handler;
    this.socket.onmessage =
      typeof handler === 'function' ? (event: IStompSocketMessageEvent) => this.received(event, handler) : handler;
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  private received(event: IStompSocketMessageEvent, stompjs: (event: IStompSocketMessageEvent) => unknown): void {
    const { data } = event;
    if (typeof data === 'string' && this.stompjsBetweenFrames) {
      const frame = readWholeMessageFrame(data);
      if (frame !== undefined && this.take(frame)) {
        const now = Date.now();
        if (now - this.heartbeatPassedAt >= 1000) {
          this.heartbeatPassedAt = now;
          stompjs({ data: '\n' });
        }
        return;
      }
    }
    if (data !== undefined) this.stompjsBetweenFrames = betweenFramesAfter(data, this.stompjsBetweenFrames);
    stompjs(event);
  }
}
