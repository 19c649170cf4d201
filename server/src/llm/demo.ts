// The offline demo model: answers when no upstream is configured, in the same protocol as a real one,
// so the whole product works on a machine with no network and no provider account.
import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

const QUESTION_EXCERPT_CHARS = 120;

export function demoReplyText(question: string): string {
  const { text, cut } = excerptOf(question, QUESTION_EXCERPT_CHARS);
  const excerpt = text === '' ? '(بدون متن)' : cut ? text + '…' : text;
  // Written in Markdown, as a real model writes, so the app's rendering shows offline too: a short
  // list, one bold phrase and a small code block. The question is quoted as it was typed.
  return [
    'این یک پاسخ نمایشی است؛ هیچ مدل زبانی به این سرویس وصل نیست. ' + `پرسش شما این بود: «${escapeMarkdown(excerpt)}».`,
    '',
    'برای گرفتن **پاسخ واقعی**:',
    '',
    '- نشانی یک سرویس سازگار با OpenAI را در تنظیم `LLM_BASE_URL` بگذارید.',
    '- در صورت نیاز `LLM_API_KEY` و `LLM_MODEL` را هم تنظیم کنید.',
    '',
    '```sh',
    'LLM_BASE_URL=https://api.openai.com/v1 LLM_API_KEY=sk-... npm start',
    '```',
  ].join('\n');
}

/** The text shown as it stands inside Markdown: its markers escaped. */
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_[\]<>~|#!]/g, '\\$&');
}

/**
 * The question's first `max` characters (code points) on one line, white space runs made one space.
 * It reads only as far as it needs: a question may be a million characters long, and copying all of it
 * (a regular-expression pass, then an array of every character) cost hundreds of milliseconds.
 */
export function excerptOf(question: string, max: number): { text: string; cut: boolean } {
  let out = '';
  let chars = 0;
  let space = false;
  for (const c of question) {
    if (/\s/.test(c)) {
      space = chars > 0;
      continue;
    }
    if (chars === max) return { text: out, cut: true };
    if (space) {
      if (chars + 1 === max) return { text: out + ' ', cut: true };
      out += ' ';
      chars++;
      space = false;
    }
    out += c;
    chars++;
  }
  return { text: out, cut: false };
}

/** The reply split into the pieces that are streamed: each word with the space that follows it. */
export function demoPieces(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

export interface DemoReply {
  model: string;
  question: string;
  delayMs: number;
  stream: boolean;
  headers: OutgoingHttpHeaders;
  /** Told of every event written. */
  onEvent?: () => void;
}

/** Resolves when the reply is complete or the client has gone away. */
export async function sendDemoReply(d: DemoReply, res: ServerResponse): Promise<void> {
  const text = demoReplyText(d.question);
  const id = `chatcmpl-demo-${randomBytes(9).toString('base64url')}`;
  const created = Math.floor(Date.now() / 1000);

  if (!d.stream) {
    res.writeHead(200, { ...d.headers, 'content-type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify({
        id,
        object: 'chat.completion',
        created,
        model: d.model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      }),
    );
    return;
  }

  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  res.writeHead(200, {
    ...d.headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
  });
  const event = (delta: Record<string, unknown>, finish: string | null) => {
    d.onEvent?.();
    return `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model: d.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  };

  res.write(event({ role: 'assistant', content: '' }, null));
  for (const piece of demoPieces(text)) {
    if (d.delayMs > 0) await sleep(d.delayMs);
    if (gone || res.destroyed) return;
    res.write(event({ content: piece }, null));
  }
  if (gone || res.destroyed) return;
  res.write(event({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
