import { answerFromNative } from './http-answer';

describe('answerFromNative', () => {
  it.each([
    ['a text body as it came', 200, '<html>bye</html>', '<html>bye</html>'],
    ['an empty body as empty text', 204, '', ''],
    [
      'a JSON object the phone parsed as its JSON text',
      200,
      { code: 0, msg: '退出成功' },
      '{"code":0,"msg":"退出成功"}',
    ],
    ['a JSON array as JSON text', 200, [1, 'a'], '[1,"a"]'],
    ['a JSON number as JSON text', 200, 0, '0'],
    ['a JSON null as JSON text', 200, null, 'null'],
    ['the status of an error answer', 500, 'Internal error', 'Internal error'],
  ])('keeps %s', (_, status, data, body) => {
    expect(answerFromNative(status, data)).toEqual({ status, body });
  });

  it('refuses an answer whose body could not be read as text', () => {
    expect(() => answerFromNative(200, undefined)).toThrow(/cannot be read/);
  });
});
