/*
 * Feeds raw event-stream text to EventStreamReader, which assembles lines into events and hands
 * their data to a ChatEventReader. That reader passes each piece of reply text to a callback and
 * keeps an outcome, complete or broken, for the end. The tests check the pieces, the debug lines
 * written for unreadable events, the outcome, and that cutting the text at any point changes
 * nothing.
 */
import { ChatEventReader, EventStreamReader } from '../../src/provider/chat_stream';
import { debugLines } from '../../src/platform/debug_log';

// Each event's data, the text it must give, and whether it must be logged as unreadable. The
// ordinary layout is read straight from the stream without decoding the whole JSON; these cases
// pin that shortcut to what full decoding gives, alone and between two ordinary events.
const chunk = (content: string, extra = '') =>
  `{"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}${extra},"finish_reason":null}]}`;

// Text and layout must not be confused: a piece ending in a backslash is written with two of them
// before the closing quote, so looking only at the character before that quote would wrongly take
// it as escaped. Unreadable data gives no piece, but the events around it still have to arrive.
test.each<[string, string, string[], boolean]>([
  ['ordinary piece', chunk('سلام'), ['سلام'], false],
  ['with logprobs', chunk('x', ',"logprobs":null'), ['x'], false],
  ['escaped quote, backslash, new line, ZWNJ', chunk('a"b\\c\nd\u200ce'), ['a"b\\c\nd\u200ce'], false],
  ['text that looks like the layout', chunk('"delta":{"content":"no"}'), ['"delta":{"content":"no"}'], false],
  ['text ending in a backslash', chunk('tail\\'), ['tail\\'], false],
  ['empty content', chunk(''), [], false],
  ['finished with a last piece', '{"choices":[{"index":0,"delta":{"content":"end"},"finish_reason":"stop"}]}', ['end'], false],
  ['two choices: the first counts', '{"choices":[{"index":0,"delta":{"content":"one"}},{"index":1,"delta":{"content":"two"}}]}', ['one'], false],
  ['first choice without text', '{"choices":[{"index":0,"delta":{}},{"index":1,"delta":{"content":"two"}}]}', [], false],
  ['spaced JSON', '{ "choices": [ { "delta": { "content": "فاصله" } } ] }', ['فاصله'], false],
  ['content of the wrong type', '{"choices":[{"delta":{"content":5},"finish_reason":null}]}', [], true],
  ['unclosed object', chunk('x').slice(0, -1), [], true],
  ['a broken head', '{"id":,' + chunk('x').slice(1), [], true],
  ['a broken choice', chunk('x').replace('"index":0,', '"index":0,,'), [], true],
  ['a raw line break in the text', chunk('x').replace('"x"', '"a\nb"'), [], true],
  ['not JSON', 'hello', [], true],
  ['no choices', '{"object":"chat.completion.chunk"}', [], true],
])('%s', (_name, data, pieces, logged) => {
  for (const [before, after] of [
    [[], []],
    [['a'], ['b']],
  ]) {
    // The debug log is shared by the whole module, so lines from the round before would otherwise
    // count for this one.
    debugLines.length = 0;
    const got: string[] = [];
    const lines = new EventStreamReader(new ChatEventReader((p) => got.push(p)));
    const events = [...before.map((t) => chunk(t)), data, ...after.map((t) => chunk(t))];
    lines.feed(events.map((e) => `data: ${e}\n\n`).join(''));
    expect(got).toEqual([...before, ...pieces, ...after]);
    expect(debugLines.some((l) => l.startsWith('sendMessageToGPT error: '))).toBe(logged);
  }
});

test('an error event or a missing end marks the reply as broken; [DONE] or a finish reason completes it', () => {
  // Feeds whole events to a fresh reader and returns the kind of outcome it reports once the text
  // has ended.
  const outcome = (...events: string[]) => {
    const reader = new ChatEventReader(() => undefined);
    new EventStreamReader(reader).feed(events.map((e) => `data: ${e}\n\n`).join(''));
    return reader.outcome().kind;
  };
  expect(outcome(chunk('a'), '[DONE]')).toBe('complete');
  expect(outcome(chunk('a'), '{"choices":[{"delta":{},"finish_reason":"stop"}]}')).toBe('complete');
  expect(outcome(chunk('a'))).toBe('broken');
  // The error is decisive: a [DONE] that follows it does not make the reply complete.
  expect(outcome(chunk('a'), '{"error":{"message":"upstream broke off"}}', '[DONE]')).toBe('broken');
});

test.each<[string, string, string[]]>([
  ['ordinary events', [chunk('یک'), chunk(' دو'), chunk(' سه')].map((e) => `data: ${e}\n\n`).join('') + 'data: [DONE]\n\n', ['یک', ' دو', ' سه']],
  [
    'CRLF line ends',
    `data: ${chunk('الف')}\r\n\r\ndata: {"choices":[{"delta":\r\ndata: {"content":"ب"}}]}\r\n\r\ndata: [DONE]\r\n\r\n`,
    ['الف', 'ب'],
  ],
  ['CR line ends', `data: ${chunk('پ')}\r\rdata:${chunk('ت')}\r\rdata: [DONE]\r\r`, ['پ', 'ت']],
  [
    'comments, names, several data lines',
    `: ping\n\nevent: message\ndata: ${chunk('ث')}\n\ndata: {"choices":[{"delta":\ndata: {"content":"ج"}}]}\n\nid: 7\nretry: 10\ndata: ${chunk('چ')}\n\ndata: [DONE]\n\n`,
    ['ث', 'ج', 'چ'],
  ],
])('%s give the same pieces however the text is cut in two', (_name, stream, pieces) => {
  // Both ends are included, so one half may be empty. The cuts also fall between the CR and LF of
  // one line end, where the LF must not count as a further, blank line and end the event early.
  for (let cut = 0; cut <= stream.length; cut++) {
    const got: string[] = [];
    const events = new ChatEventReader((p) => got.push(p));
    const lines = new EventStreamReader(events);
    lines.feed(stream.slice(0, cut));
    lines.feed(stream.slice(cut));
    // The cut position is part of both sides only so that a failure shows where the text was
    // divided.
    expect([cut, got.join('|')]).toEqual([cut, pieces.join('|')]);
    expect(events.outcome().kind).toBe('complete');
  }
});
