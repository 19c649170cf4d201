// A streamed chat completion of the demo model, held open the way a device holds one, for the tests that
// end replies from elsewhere (an account deleted, a device removed).
import http from 'node:http';
import { PATHS } from './http';

export interface OpenStream {
  /** Pieces of the reply received so far. */
  pieces(): number;
  /** Resolves once at least `n` pieces have come. */
  received(n: number): Promise<void>;
  /** When the stream ended, however it ended; and whether it ended with the model's last event. */
  ended: Promise<{ at: number; complete: boolean }>;
}

/** A streamed chat completion of the demo model, read event by event as a device reads it. */
export function openStream(url: string, key: string): OpenStream {
  let pieces = 0;
  let text = '';
  const waiters: { n: number; resolve: () => void }[] = [];
  const ended = new Promise<{ at: number; complete: boolean }>((resolve) => {
    const req = http.request(`${url}${PATHS.chat}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    });
    const done = () => resolve({ at: Date.now(), complete: text.includes('data: [DONE]') });
    req.on('error', done);
    req.on('response', (res) => {
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        pieces = (text.match(/"content":"[^"]/g) ?? []).length;
        for (const w of waiters.filter((w) => pieces >= w.n)) w.resolve();
      });
      res.on('error', done);
      res.on('close', done);
    });
    req.end(JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'یک پاسخ بلند بنویس' }] }));
  });
  return {
    pieces: () => pieces,
    received: (n) => (pieces >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve }))),
    ended,
  };
}
