import { ChatEventReader, EventStreamReader } from '../../src/provider/chat_stream';
import { debugLines } from '../../src/platform/debug_log';

// Each event's data, the text it must give, and whether it must be logged as unreadable. The
// ordinary layout is read straight from the stream without decoding the whole JSON; these cases
// pin that shortcut to what full decoding gives, alone and between two ordinary events.
const chunk = (content: string, extra = '') =>
  `{"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}${extra},"finish_reason":null}]}`;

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
  ['role in the delta', chunk('x').replace('"delta":{', '"delta":{"role":"assistant",'), ['x'], false],
  ['usage: null', chunk('x').slice(0, -1) + ',"usage":null}', ['x'], false],
  ['logprobs with the piece', chunk('x', ',"logprobs":{"content":[{"token":"x","logprob":-1.5e-3,"bytes":[120],"top_logprobs":[]}]}'), ['x'], false],
  ['a tool-call delta', '{"choices":[{"index":0,"delta":{"content":null,"tool_calls":[{"index":0,"function":{"arguments":"{\\"q\\":1}"}}]},"finish_reason":null}]}', [], false],
  ['an error member beside the choices', chunk('x').slice(0, -1) + ',"error":{"message":"late"}}', [], false],
  ['a repeated delta: the last counts', '{"choices":[{"delta":{"content":"one"},"delta":{"content":"two"}}]}', ['two'], false],
  ['a name written with escapes', '{"choices":[{"delta":{"cont\\u0065nt":"e"}}]}', ['e'], false],
  ['a bad escape in another member', chunk('x').replace('"m"', '"\\x"'), [], true],
  ['a bad number in another member', chunk('x').replace('"created":1', '"created":01'), [], true],
])('%s', (_name, data, pieces, logged) => {
  for (const [before, after] of [
    [[], []],
    [['a'], ['b']],
  ]) {
    debugLines.length = 0;
    const got: string[] = [];
    const lines = new EventStreamReader(new ChatEventReader((p) => got.push(p)));
    const events = [...before.map((t) => chunk(t)), data, ...after.map((t) => chunk(t))];
    lines.feed(events.map((e) => `data: ${e}\n\n`).join(''));
    expect(got).toEqual([...before, ...pieces, ...after]);
    expect(debugLines.some((l) => l.startsWith('sendMessageToGPT error: '))).toBe(logged);
  }
});

// Events whose members change from one to the next (an id, a tool call's arguments) are only
// compared with the last one after a first walk; what they may change is one string's inside,
// never a member's name or the shape around it.
test.each<[string, string[], string[], string]>([
  [
    'a changing id',
    ['a1', 'b22', 'c', 'd4444'].map((id, i) => chunk(`p${i}`).replace('"id":"c"', `"id":"${id}"`)).concat('[DONE]'),
    ['p0', 'p1', 'p2', 'p3'],
    'complete',
  ],
  [
    'an id that changes into another member',
    [chunk('p').replace('"id":"c"', '"id":"a1"'), chunk('q').replace('"id":"c"', '"id":"a2"'), chunk('r').replace('"id":"c"', '"id":"a","error":{"message":"boom"},"x":"c"'), '[DONE]'],
    ['p', 'q'],
    'broken',
  ],
  [
    'a changing name',
    ['e1', 'e2', 'error'].map((name, i) => chunk(`p${i}`).replace('"id":"c"', `"${name}":"c"`)).concat('[DONE]'),
    ['p0', 'p1'],
    'broken',
  ],
  [
    'tool-call deltas, then a finish',
    ['{"a', 'b', '":1}'].map((args) => `{"id":"t","choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"function":{"arguments":${JSON.stringify(args)}}}]},"finish_reason":null}]}`).concat(
      '{"id":"t","choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"function":{"arguments":""}}]},"finish_reason":"tool_calls"}]}',
    ),
    [],
    'complete',
  ],
  [
    'tool-call arguments that turn into text',
    ['x', 'y'].map((args) => `{"choices":[{"index":0,"delta":{"tool_calls":[{"function":{"arguments":"${args}"}}]},"finish_reason":null}]}`).concat(
      '{"choices":[{"index":0,"delta":{"tool_calls":[{"function":{"arguments":"z"}}],"content":"متن"},"finish_reason":null}]}',
      '{"choices":[{"index":0,"delta":{"tool_calls":[{"function":{"arguments":"","x":1}}]},"finish_reason":"stop"}]}',
    ),
    ['متن'],
    'complete',
  ],
])('%s, however the stream is cut', (_name, events, pieces, end) => {
  const stream = events.map((e) => `data: ${e}\n\n`).join('');
  for (let cut = 0; cut <= stream.length; cut += 7) {
    const got: string[] = [];
    const reader = new ChatEventReader((p) => got.push(p));
    const lines = new EventStreamReader(reader);
    lines.feed(stream.slice(0, cut));
    lines.feed(stream.slice(cut));
    expect([cut, got.join('|'), reader.outcome().kind]).toEqual([cut, pieces.join('|'), end]);
  }
});

test('an error event or a missing end marks the reply as broken; [DONE] or a finish reason completes it', () => {
  const outcome = (...events: string[]) => {
    const reader = new ChatEventReader(() => undefined);
    new EventStreamReader(reader).feed(events.map((e) => `data: ${e}\n\n`).join(''));
    return reader.outcome().kind;
  };
  expect(outcome(chunk('a'), '[DONE]')).toBe('complete');
  expect(outcome(chunk('a'), '{"choices":[{"delta":{},"finish_reason":"stop"}]}')).toBe('complete');
  expect(outcome(chunk('a'))).toBe('broken');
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
  for (let cut = 0; cut <= stream.length; cut++) {
    const got: string[] = [];
    const events = new ChatEventReader((p) => got.push(p));
    const lines = new EventStreamReader(events);
    lines.feed(stream.slice(0, cut));
    lines.feed(stream.slice(cut));
    expect([cut, got.join('|')]).toEqual([cut, pieces.join('|')]);
    expect(events.outcome().kind).toBe('complete');
  }
});
