/*
 * Checks that reading a streamed chat reply gives the same text, end, model name and logged faults
 * as decoding its events one by one. Raw text is fed in pieces to an EventStreamReader, which
 * hands each event's data to a ChatEventReader; that one passes text on through a callback and
 * reports at the end whether the reply was complete or broken. Hand-written tables fix odd events
 * and line ends, and generated provider layouts are compared with a plain reference decoder. The
 * fault log is one shared array, so it has to be emptied before a read whose faults are checked.
 */
import { ChatEventReader, EventStreamReader } from '../../src/provider/chat_stream';
import { debugLines } from '../../src/platform/debug_log';

// Each event's data, the text it must give, and whether it must be logged as unreadable. The
// ordinary layout is read straight from the stream without decoding the whole JSON; these cases
// pin that shortcut to what full decoding gives, alone and between two ordinary events.
const chunk = (content: string, extra = '') =>
  `{"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}${extra},"finish_reason":null}]}`;

// Most variants are cut out of an ordinary chunk: slice(0, -1) removes the outer closing brace so
// that a member can be added, and slice(1) removes the opening one. The raw line break also ends
// the data line, so the event is left with half a JSON object. A number such as 01 is invalid JSON
// because of its leading zero. The error member gives no text, and it is not logged as unreadable
// either, since it can be read.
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
  // Runs the event alone and then between the pieces "a" and "b". The second round shows that an
  // unreadable event is skipped without harming its neighbours, and that a reader that has just
  // seen an ordinary event does not take the odd one for the same.
  for (const [before, after] of [
    [[], []],
    [['a'], ['b']],
  ]) {
    // The log is shared by all the tests in the module, so a line left by an earlier event would
    // pass for one of this event.
    debugLines.length = 0;
    const got: string[] = [];
    const lines = new EventStreamReader(new ChatEventReader((p) => got.push(p)));
    const events = [...before.map((t) => chunk(t)), data, ...after.map((t) => chunk(t))];
    lines.feed(events.map((e) => `data: ${e}\n\n`).join(''));
    // The pieces are compared as a list and not as joined text, so an event with empty content
    // must not call back at all.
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
  // The broken rows end that way in spite of their [DONE]: in one, the third id closes its string
  // early and brings in an error member, and in the other the member's name itself becomes
  // "error". The text of that event, "r" or "p2", must not be delivered.
  const stream = events.map((e) => `data: ${e}\n\n`).join('');
  // Cut 0 gives an empty first piece and the whole stream in the second. Steps of 7 keep the run
  // short while the cuts still fall at varied places within the events.
  for (let cut = 0; cut <= stream.length; cut += 7) {
    const got: string[] = [];
    const reader = new ChatEventReader((p) => got.push(p));
    const lines = new EventStreamReader(reader);
    lines.feed(stream.slice(0, cut));
    lines.feed(stream.slice(cut));
    // The cut position is part of the compared value, so that a failure shows where the stream was
    // divided.
    expect([cut, got.join('|'), reader.outcome().kind]).toEqual([cut, pieces.join('|'), end]);
  }
});

test('an error event or a missing end marks the reply as broken; [DONE] or a finish reason completes it', () => {
  // Feeds whole events in one go and ignores their text, since only the way the reply ends matters
  // here.
  const outcome = (...events: string[]) => {
    const reader = new ChatEventReader(() => undefined);
    new EventStreamReader(reader).feed(events.map((e) => `data: ${e}\n\n`).join(''));
    return reader.outcome().kind;
  };
  expect(outcome(chunk('a'), '[DONE]')).toBe('complete');
  expect(outcome(chunk('a'), '{"choices":[{"delta":{},"finish_reason":"stop"}]}')).toBe('complete');
  // Text arrived, but neither a finish reason nor [DONE] did, so the reply counts as cut off.
  expect(outcome(chunk('a'))).toBe('broken');
  // A [DONE] after an error event does not repair the reply.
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
  // Goes through every position, including the one between a carriage return and its line feed.
  // Taken as two line ends, that pair would look like a blank line and close the event early.
  // Several data lines are joined into one event, so a JSON object divided over two of them must
  // still be read.
  for (let cut = 0; cut <= stream.length; cut++) {
    const got: string[] = [];
    const events = new ChatEventReader((p) => got.push(p));
    const lines = new EventStreamReader(events);
    lines.feed(stream.slice(0, cut));
    lines.feed(stream.slice(cut));
    expect([cut, got.join('|')]).toEqual([cut, pieces.join('|')]);
    // Each of these streams closes with [DONE], so a cut that loses it would show up here even
    // when the text is right.
    expect(events.outcome().kind).toBe('complete');
  }
});

// The layouts real providers stream, several events each, with the members that change from one
// event to the next changing as they do there. Whatever the stream client makes of them (walked,
// read by their shape), it must give what decoding every event in full gives: the same text, the
// same end, the same model and the same faults in the log.
const WORDS = ['سلام', ' دنیا', '،', ' این', ' "نقل"', ' یک\\', '\n', ' پاسخ', ' است', '.'];
/**
 * Token bytes are those of the UTF-8 form, so one Persian letter gives two numbers: "س" becomes
 * 216 and 179.
 */
const bytesOf = (t: string) => [...new TextEncoder().encode(t)];
/**
 * Each maker builds event number i around one word, and what varies with i is the point. The
 * padding has 1 + (i * 7) % 10 characters, so 1, 8, 5, 2 and 9 for the first five events. Other
 * layouts change the id, the time, the size of a number or the count of logged tokens, 1 + i % 3.
 * The tool-call layout ignores the word, so its reply has no text.
 */
const PROVIDERS: Record<string, (i: number, word: string) => object> = {
  'OpenAI, obfuscation and service tier': (i, w) => ({
    id: 'chatcmpl-D0q8CZXN1uEzngZGkU7FuV92lnXWq',
    object: 'chat.completion.chunk',
    created: 1769092764,
    model: 'gpt-4o-mini-2024-07-18',
    service_tier: 'default',
    system_fingerprint: 'fp_29330a9688',
    choices: [{ index: 0, delta: { content: w }, logprobs: null, finish_reason: null }],
    obfuscation: 'ZGFlRK2aBv'.slice(0, 1 + ((i * 7) % 10)),
  }),
  'OpenAI, logprobs with top_logprobs': (i, w) => ({
    id: 'chatcmpl-9xYz',
    object: 'chat.completion.chunk',
    created: 1718000000,
    model: 'gpt-4o-2024-08-06',
    system_fingerprint: 'fp_0123456789',
    choices: [
      {
        index: 0,
        delta: { content: w },
        logprobs: {
          content: [
            {
              token: w,
              logprob: -0.0123 - i / 7,
              bytes: bytesOf(w),
              top_logprobs: [
                { token: w, logprob: -0.0123 - i / 7, bytes: bytesOf(w) },
                { token: `${i}x`, logprob: -3.25e-5 * i, bytes: i % 5 === 1 ? null : bytesOf(`${i}x`) },
              ],
            },
          ],
        },
        finish_reason: null,
      },
    ],
    usage: null,
  }),
  'vLLM, several tokens to a chunk': (i, w) => ({
    id: `cmpl-${i}f9873c36`,
    object: 'chat.completion.chunk',
    created: 1723180270 + (i >> 1),
    model: 'model-name',
    choices: [
      {
        index: 0,
        delta: { content: w },
        finish_reason: null,
        logprobs: { content: [...w].slice(0, 1 + (i % 3)).map((t, k) => ({ token: t, logprob: -0.1 * k, bytes: bytesOf(t), top_logprobs: [], token_id: 16230 + k, text_offset: i + k })) },
      },
    ],
    usage: null,
  }),
  'Ollama, role in every delta': (_i, w) => ({
    id: 'chatcmpl-123',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'llama3',
    system_fingerprint: 'fp_ollama',
    choices: [{ index: 0, delta: { role: 'assistant', content: w }, finish_reason: null }],
  }),
  'llama.cpp, choices first, the time in every event': (i, w) => ({
    choices: [{ finish_reason: null, index: 0, delta: { content: w } }],
    created: 1700000000 + i,
    id: 'chatcmpl-abc',
    model: 'gpt-3.5-turbo',
    system_fingerprint: 'b4500-8a1d2e',
    object: 'chat.completion.chunk',
  }),
  'OpenRouter, a changing id and the provider named': (i, w) => ({
    id: `gen-1739${i * 7919}`,
    provider: 'OpenAI',
    model: 'openai/gpt-4o',
    object: 'chat.completion.chunk',
    created: 1739000000,
    choices: [{ index: 0, delta: { role: 'assistant', content: w }, finish_reason: null, native_finish_reason: null, logprobs: null }],
  }),
  'tool-call deltas': (i) => ({
    id: 'chatcmpl-t',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'gpt-4o',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: ['{"ci', 'ty":', ' "تهران', '"}', ''][i % 5] } }] }, finish_reason: null }],
  }),
  'a model with pattern characters, spaced JSON': (i, w) =>
    JSON.parse(
      JSON.stringify({ id: `x${i}`, model: 'a.*+?^${}()|[]\\/-b', choices: [{ delta: { content: w }, finish_reason: null }], n: [i, 2.5, -1e3] }).replace(/,"/g, ', "'),
    ),
};

/**
 * Builds a complete reply in one layout. With the default count it is six events with text, one
 * closing event and [DONE], eight entries in all.
 */
function providerStream(layout: string, count = 6): string[] {
  const make = PROVIDERS[layout];
  const events = Array.from({ length: count }, (_, i) => JSON.stringify(make(i, WORDS[i % WORDS.length])));
  const last = make(count, '') as { choices: { finish_reason: string | null }[] };
  // The closing event has an empty word and the first choice's finish reason set to "stop".
  // Assigning to a member that exists keeps its place in the JSON, so the event has the same order
  // of members as the others.
  last.choices[0].finish_reason = 'stop';
  return [...events, JSON.stringify(last), '[DONE]'];
}

/** What decoding every event in full gives. */
function decodedInFull(events: string[]): { text: string; end: string; model: string | undefined; faults: number } {
  let text = '';
  let finished = false;
  let broken = false;
  let model: string | undefined;
  let faults = 0;
  for (const data of events) {
    // Marks the end but does not leave the loop, so events after [DONE] are still counted the way
    // the others are.
    if (data === '[DONE]') {
      finished = true;
      continue;
    }
    let event: Record<string, unknown>;
    // Unreadable data adds a fault and is passed over. It does not make the reply broken by
    // itself: that depends on an error event or a missing end.
    try {
      event = JSON.parse(data);
    } catch {
      faults++;
      continue;
    }
    // Numbers and strings are valid JSON but not events. Null and arrays need tests of their own
    // because typeof calls both of them objects.
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      faults++;
      continue;
    }
    // The presence of the member is what counts, so even an error of null breaks the reply.
    // Whatever text or finish reason stands beside it is dropped.
    if (event.error !== undefined) {
      broken = true;
      faults++;
      continue;
    }
    // The first model name that is not empty wins and later ones are ignored. It is taken before
    // the choices are looked at, so an event without a usable choice can still name the model.
    if (model === undefined && typeof event.model === 'string' && event.model !== '') model = event.model;
    // Further choices are ignored, even when the first has no text.
    const choice = Array.isArray(event.choices) ? (event.choices[0] as Record<string, unknown> | undefined) : undefined;
    const delta = typeof choice === 'object' && choice !== null ? choice.delta : undefined;
    const content = typeof delta === 'object' && delta !== null ? (delta as Record<string, unknown>).content : undefined;
    // Missing or null content is normal, as in tool-call events, and gives no text. A missing
    // delta, or content such as the number 5, is a fault.
    if (typeof delta !== 'object' || delta === null || (content !== undefined && content !== null && typeof content !== 'string')) {
      faults++;
      continue;
    }
    // Reached only with a usable delta, so a "stop" beside a faulty one does not finish the reply.
    // A finish reason that is null or an object does not count as an end.
    if (typeof choice!.finish_reason === 'string') finished = true;
    if (typeof content === 'string') text += content;
  }
  // An error outweighs a proper end, and a reply with no end at all is broken too.
  return { text, end: broken || !finished ? 'broken' : 'complete', model, faults };
}

/**
 * Gives the stream client's result in the same form as decodedInFull, so that the two can be
 * compared as whole objects. The cuts must be in ascending order, because each piece runs from the
 * previous cut to the next.
 */
function readInPieces(stream: string, cuts: number[]): { text: string; end: string; model: string | undefined; faults: number } {
  debugLines.length = 0;
  let text = '';
  let model: string | undefined;
  const reader = new ChatEventReader(
    (p) => (text += p),
    (m) => (model ??= m),
  );
  const lines = new EventStreamReader(reader);
  let from = 0;
  // The end of the stream is added as a last cut so that the remainder is fed as well. Two equal
  // cuts feed an empty piece, which must change nothing.
  for (const cut of [...cuts, stream.length]) {
    lines.feed(stream.slice(from, cut));
    from = cut;
  }
  const end = reader.outcome().kind;
  // Counts unreadable events and error events together, as the reference does with its single
  // counter. The line about a stream that ended before its end is left out, because decodedInFull
  // shows a missing end in its result and not among the faults.
  const faults = debugLines.filter((l) => l.startsWith('sendMessageToGPT error: ') || (l.startsWith('Stream error: ') && !l.includes('ended before'))).length;
  return { text, end, model, faults };
}

/**
 * The blank line after each event is what closes it; without the second line break, neighbouring
 * data lines would be joined into one event.
 */
const asStream = (events: string[]) => events.map((e) => `data: ${e}\n\n`).join('');

describe.each(Object.keys(PROVIDERS))('%s', (layout) => {
  const events = providerStream(layout);
  const stream = asStream(events);

  test('read however the stream is cut in two or three, as decoded in full', () => {
    const want = decodedInFull(events);
    // Makes sure the layouts themselves are readable. Otherwise both sides could agree on a reply
    // in which nothing was read.
    expect(want.faults).toBe(0);
    for (let cut = 0; cut <= stream.length; cut++) {
      expect([cut, readInPieces(stream, [cut])]).toEqual([cut, want]);
      // The second cut lies 97 characters further on, or at the end if the stream is shorter, so
      // the middle piece can begin and end inside an event.
      expect([cut, readInPieces(stream, [cut, Math.min(stream.length, cut + 97)])]).toEqual([cut, want]);
    }
  });

  // An event changed in one character after the first ones have taught their shape (the layouts
  // are made so that, unchanged, it is read by its shape, not walked): whatever the change (a
  // broken string, number, name or nesting, a control character, another member), the result is
  // that of full decoding, with the events after it read as well.
  test('an event changed at any one character reads as decoded in full', () => {
    // Nearly every change makes a faulty event, and the log lines of thousands of them would bury
    // the test output. The finally block restores console.log even when an expectation fails.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The empty string deletes the character and the others replace it. A line break is not among
    // them: it would end the data line, and decodedInFull works on whole events and knows nothing
    // of lines.
    const changes = ['', '"', '\\', ',', ':', '{', '}', '[', ']', '0', '7', '-', '.', 'e', ' ', '\t', '\u0001', 'n', 'x', '\u00e9'];
    // Four events come before this one to teach the layout, and another event with text, the
    // closing event and [DONE] come after it to show that reading goes on.
    const target = 4;
    const original = events[target];
    try {
      for (let i = 0; i < original.length; i++) {
        for (const change of changes) {
          // Starts from a fresh copy, so that a single character differs at a time and the changes
          // do not add up.
          const changed = [...events];
          changed[target] = original.slice(0, i) + change + original.slice(i + 1);
          // The stream is fed in one piece, since cuts are covered by the test above. Position and
          // character are part of the compared value, which names the failing change.
          expect([i, change, readInPieces(asStream(changed), [])]).toEqual([i, change, decodedInFull(changed)]);
        }
      }
    } finally {
      log.mockRestore();
    }
  });
});

// The members the reply reads never become holes, even when their values change from one event
// to the next without saying anything: a finish reason that turns into one, a model that is named
// only after events that named none.
test.each<[string, string[]]>([
  ['a finish reason that is not one, then is', ['null', '{}', '{"why":[]}', '"stop"'].map((f, i) => `{"id":"a${i}","choices":[{"delta":{"content":"p${i}"},"finish_reason":${f}}]}`)],
  ['a model named late', ['""', 'null', '""', '"gpt-4o"', '"other"'].map((m, i) => `{"id":"a${i}","model":${m},"choices":[{"delta":{"content":"p${i}"},"finish_reason":null}]}`).concat('[DONE]')],
  ['content that turns into text', ['null', 'null', '"x"', 'null', '"y"'].map((c, i) => `{"id":"a${i}","choices":[{"delta":{"content":${c}},"finish_reason":null}]}`).concat('[DONE]')],
])('%s: read as decoded in full', (_name, events) => {
  // The first row has no [DONE], so its end rests on the "stop" that follows null and two objects.
  // In the second, empty and null names are passed over, "gpt-4o" is taken and "other" is ignored.
  // In the third, the nulls give nothing and the text is "xy".
  const stream = asStream(events);
  const want = decodedInFull(events);
  // The wanted result is worked out once, from the events and not from the stream, so it cannot
  // depend on where the cut falls.
  for (let cut = 0; cut <= stream.length; cut += 5) expect([cut, readInPieces(stream, [cut])]).toEqual([cut, want]);
});
