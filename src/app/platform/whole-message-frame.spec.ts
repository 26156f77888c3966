/*
 * Pins down the two pure functions that WholeMessageSocket relies on to bypass stompjs. The first
 * group checks which message texts are read as one whole MESSAGE frame, and which give undefined
 * and so go on to stompjs. The second checks the flag carried from message to message, which
 * permits that shortcut only while stompjs holds no partial frame.
 */
import { betweenFramesAfter, readWholeMessageFrame } from './whole-message-frame';

/** A stream frame as RabbitMQ's Web STOMP sends it, one WebSocket text message. */
const streamFrame = (body: string, headers = '') =>
  'MESSAGE\nsubscription:stream-message-1\ndestination:/topic/message\n' +
  'message-id:T_stream-message-1@@session-2nTw@@7\nredelivered:false\n' +
  `ack:T_stream-message-1@@session-2nTw@@7\nx-stream-offset:23385\n${headers}` +
  `content-length:${new TextEncoder().encode(body).length}\n\n${body}\0\n`;

describe('a MESSAGE frame read whole from a WebSocket message', () => {
  // The Chinese title makes the content-length in bytes larger than the string's length; the
  // reader cuts the body at the NUL and never uses that header.
  const body = '{"data":{"message_title":"关于报送第1期运营分析数据的通知","users":[4711]}}';

  it('gives the subscription, the ACK id, the stream offset and the body as the broker sent them', () => {
    expect(readWholeMessageFrame(streamFrame(body))).toEqual({
      subscription: 'stream-message-1',
      ack: 'T_stream-message-1@@session-2nTw@@7',
      streamOffset: '23385',
      body,
    });
  });

  it.each([
    ['a topic frame, without ack or offset', 'MESSAGE\nsubscription:topic-1\ncontent-length:2\n\n{}\0', 'topic-1'],
    ['heartbeat EOLs before and after it', '\n\nMESSAGE\nsubscription:s\n\n{}\0\n\n', 's'],
    ['a repeated header, whose first value counts', 'MESSAGE\nsubscription:s\nsubscription:t\n\n{}\0', 's'],
    ['an empty body', 'MESSAGE\nsubscription:s\n\n\0', 's'],
  ])('reads %s', (_case, text, subscription) => {
    expect(readWholeMessageFrame(text)?.subscription).toBe(subscription);
  });

  // A NUL inside the body and a second frame fail alike: something other than an EOL follows the
  // first NUL. The cut at 200 characters falls inside the content-length header, since the lines
  // before it take 192, so no blank line is found.
  it.each([
    ['another command', 'RECEIPT\nreceipt-id:receipt-1\n\n\0'],
    ['header lines ending in CR', 'MESSAGE\r\nsubscription:s\r\n\r\n{}\0'],
    ['an escaped header value', streamFrame(body, 'x-origin:ward\\c3\n')],
    ['a body holding a NUL', streamFrame('a\0b')],
    ['two frames in one message', streamFrame('{}') + streamFrame('{}')],
    ['a frame cut before its NUL', streamFrame(body).slice(0, 200)],
    ['a frame without a subscription', 'MESSAGE\ndestination:/topic/message\n\n{}\0'],
    ['a header line without a colon', 'MESSAGE\nsubscription:s\nredelivered\n\n{}\0'],
    ['a heartbeat alone', '\n'],
  ])('leaves %s to the STOMP client', (_case, text) => {
    expect(readWholeMessageFrame(text)).toBeUndefined();
  });
});

describe('whether a STOMP parser is between frames after a message', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).buffer;

  // Each row gives the data, the state before and the state expected after. EOLs alone keep the
  // earlier state; otherwise only the last character before trailing EOLs counts, so a NUL there
  // gives true even when the message began mid-frame.
  it.each([
    ['a whole frame', 'MESSAGE\nsubscription:s\n\n{}\0\n', false, true],
    ['the start of a frame', 'MESSAGE\nsubscription:s\ncontent-length:9\n\n{}', true, false],
    ['a heartbeat between frames', '\n', true, true],
    ['a heartbeat-like EOL inside a frame', '\n', false, false],
    ['the end of a frame cut across messages', 'xyz"}\0', false, true],
    ['a whole frame as bytes', bytes('RECEIPT\nreceipt-id:r\n\n\0\n'), false, true],
    ['the start of a frame as bytes', bytes('MESSAGE\nsubscription:s\n'), true, false],
  ])('after %s', (_case, data, before, after) => {
    expect(betweenFramesAfter(data, before)).toBe(after);
  });
});
