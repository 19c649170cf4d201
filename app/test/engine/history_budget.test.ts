/*
 * Checks that the history sent with a question is cut from its oldest end, by message count and by
 * characters.
 */
import { Message } from '../../src/module/chat/message';
import { recentHistory } from '../../src/module/chat/history_budget';

const conversation = (...texts: string[]) => texts.map((t, i) => new Message(i % 2 === 0 ? 'user' : 'assistant', t));
const shown = (list: Message[]) => list.map((m) => m.content);

// In the second row a limit of 4 leaves r1, q2, r2, q3; the leading reply goes too, so three
// remain.
test.each([
  ['fits: sent whole', conversation('q1', 'r1', 'q2'), 10, 100, ['q1', 'r1', 'q2']],
  ['too many messages: the oldest go, and it starts at a question', conversation('q1', 'r1', 'q2', 'r2', 'q3'), 4, 100, ['q2', 'r2', 'q3']],
  ['too much text: the oldest go', conversation('q1-long-text', 'r1', 'q2', 'r2', 'q3'), 10, 10, ['q2', 'r2', 'q3']],
  ['a question longer than the budget is still sent', conversation('q1', 'r1', 'a very long question'), 10, 5, ['a very long question']],
])('%s', (_, list, maxMessages, maxChars, expected) => {
  expect(shown(recentHistory(list, maxMessages, maxChars))).toEqual(expected);
});
