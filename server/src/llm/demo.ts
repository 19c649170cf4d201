// The offline demo model: answers when no upstream is configured, in the same protocol as a real one,
// so the whole product works on a machine with no network and no provider account.
import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

const QUESTION_EXCERPT_CHARS = 120;

export function demoReplyText(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  const chars = Array.from(oneLine);
  const excerpt =
    chars.length === 0
      ? '(بدون متن)'
      : chars.length > QUESTION_EXCERPT_CHARS
        ? chars.slice(0, QUESTION_EXCERPT_CHARS).join('') + '…'
        : oneLine;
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
