// Stores a long conversation for a signed-in device through the backend's own HTTP API, the way the app
// stores one: the first question creates it, then replies and questions alternate. Replies are a few
// hundred characters of Persian, each naming its place, so a test can tell which message is on screen.
// Only node's own fetch is used, so the app's jest tests, the browser tests and the benchmarks share it.
//
//   const { id, last } = await seedLongConversation(server.url, token, 2000);

export interface SeededConversation {
  id: number;
  /** The messages as stored, oldest first. */
  messages: { role: 'user' | 'assistant'; content: string }[];
  /** The newest message's text. */
  last: string;
}

const FILLER =
  'این پاسخ برای آزمودن گفتگوهای بلند نوشته شده است و چند جمله دارد تا در صفحه چند سطر بگیرد، ' +
  'همان‌گونه که پاسخ یک دستیار معمولاً چند سطر می‌گیرد. در آن از واژه‌های روزمره استفاده شده ' +
  'تا شکستن سطرها و فاصله‌ها همانند یک پاسخ واقعی باشد و اندازهٔ هر پیام به آنچه کاربران می‌بینند نزدیک بماند.';

export function seededQuestion(n: number): string {
  return `پرسش شمارهٔ ${n}: دربارهٔ این موضوع بیشتر توضیح بده.`;
}

export function seededReply(n: number): string {
  return `پاسخ شمارهٔ ${n}. ${FILLER}`;
}

type Fetch = typeof fetch;

async function post(send: Fetch, url: string, token: string, path: string, body: Record<string, string>): Promise<any> {
  const res = await send(`${url}/api/api/conversation/${path}/`, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * A conversation of `count` stored messages (at least 1), oldest first: question 1, reply 1, question 2, ...
 * `send` is the fetch to use (a test environment may replace the global one).
 */
export async function seedLongConversation(url: string, token: string, count: number, send: Fetch = fetch): Promise<SeededConversation> {
  const messages: SeededConversation['messages'] = [];
  for (let i = 0; i < count; i++) {
    const n = Math.floor(i / 2) + 1;
    messages.push(i % 2 === 0 ? { role: 'user', content: seededQuestion(n) } : { role: 'assistant', content: seededReply(n) });
  }
  const { id } = await post(send, url, token, 'create_conversation', { gpt_model: 'GPT-turbo', first_question: messages[0].content });
  // One at a time: the backend keeps messages in the order it receives them.
  for (const m of messages.slice(1)) await post(send, url, token, 'add_message', { conversation: String(id), role: m.role, content: m.content });
  return { id, messages, last: messages[messages.length - 1].content };
}
