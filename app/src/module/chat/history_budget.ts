import type { Message } from './message';

/**
 * What one request to the gateway may carry of a conversation: the gateway refuses more than 1,000
 * messages (the system message included), and a model's context holds far less text than a long
 * conversation. Persian runs at roughly three characters a token, so this stays well inside a
 * 128k-token context.
 */
export const HISTORY_MAX_MESSAGES = 999;
export const HISTORY_MAX_CHARS = 200_000;

/**
 * The newest part of a conversation that fits one request, oldest first, ending with the question
 * (its last entry), which is always kept. A conversation that fits is sent whole; a longer one loses
 * its oldest messages and starts at a question, as a conversation does.
 */
export function recentHistory(messages: readonly Message[], maxMessages = HISTORY_MAX_MESSAGES, maxChars = HISTORY_MAX_CHARS): Message[] {
  let chars = 0;
  let from = messages.length;
  while (from > 0) {
    const size = messages[from - 1].content.length;
    if (from < messages.length && (messages.length - from + 1 > maxMessages || chars + size > maxChars)) break;
    chars += size;
    from--;
  }
  if (from === 0) return messages.slice();
  while (from < messages.length - 1 && messages[from].role !== 'user') from++;
  return messages.slice(from);
}
