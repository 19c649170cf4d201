import { Lexer, type Token, type TokensList } from 'marked';

/**
 * One top-level block of a reply: its Markdown source and its tokens. A finished block is one that
 * no later text can change; its tokens are kept and never parsed again.
 */
export interface MarkdownBlock {
  /** Position among the reply's blocks; stays the same when the block finishes. */
  key: number;
  source: string;
  token: Token;
  finished: boolean;
}

// CommonMark with GFM tables and strikethrough; no smart typography, nothing that runs.
const LEX_OPTIONS = { gfm: true, breaks: false, pedantic: false } as const;

/** The blocks of a whole text, all of them finished. */
export function lexMarkdown(source: string): Token[] {
  return contentTokens(Lexer.lex(source, LEX_OPTIONS));
}

/**
 * Splits a growing reply into blocks, parsing only its unfinished end each time it grows: the
 * blocks before that end are kept with their tokens, so a long reply costs as much per piece as
 * its last block, not as the whole text.
 */
export class MarkdownStream {
  private text = '';
  private finished: MarkdownBlock[] = [];
  /** Length of the source the finished blocks cover (their separating blank lines included). */
  private finishedLength = 0;
  private open: MarkdownBlock[] = [];
  private growing = false;
  private parsed = false;
  /** Characters handed to the lexer so far: what the growing reply has cost to parse. */
  lexedChars = 0;

  /**
   * The blocks of `text`. `growing` says more text may follow, so the last block is still open: a
   * marker at its end that waits for its partner is held back rather than shown raw.
   */
  update(text: string, growing: boolean): MarkdownBlock[] {
    if (!text.startsWith(this.text)) this.reset();
    if (!this.parsed || text !== this.text || growing !== this.growing) {
      this.text = text;
      this.growing = growing;
      this.parsed = true;
      this.reparseTail();
    }
    return this.finished.concat(this.open);
  }

  private reset(): void {
    this.text = '';
    this.finished = [];
    this.finishedLength = 0;
    this.open = [];
    this.parsed = false;
  }

  private reparseTail(): void {
    const base = this.finishedLength;
    const tail = this.text.slice(base);
    this.lexedChars += tail.length;
    const tokens = Lexer.lex(tail, LEX_OPTIONS) as Token[];
    // Walk the tail's blocks; each one that later text can no longer change joins the finished list.
    let offset = 0;
    let index = 0;
    while (index < tokens.length) {
      const token = tokens[index];
      if (token.type === 'space') {
        offset += token.raw.length;
        index++;
        continue;
      }
      const next = nextContentIndex(tokens, index + 1);
      if (next < 0) break;
      let end = offset + token.raw.length;
      for (let i = index + 1; i < next; i++) end += tokens[i].raw.length;
      if (!isClosedBy(token, tail.slice(offset, end))) break;
      // A link reference definition is shown by the links that use it, not by itself.
      if (token.type !== 'def') this.finished.push({ key: this.finished.length, source: token.raw, token, finished: true });
      this.finishedLength = base + end;
      offset = end;
      index = next;
    }
    const rest = contentTokens(tokens.slice(index));
    this.open = rest.map((token, i) => {
      const shown = i === rest.length - 1 && this.growing ? holdBackOpenMarkers(token) : token;
      return { key: this.finished.length + i, source: shown.raw, token: shown, finished: false };
    });
  }
}

function nextContentIndex(tokens: Token[], from: number): number {
  for (let i = from; i < tokens.length; i++) if (tokens[i].type !== 'space') return i;
  return -1;
}

/**
 * Whether `token`, followed by `through` (its own source and the blank space after it), can no
 * longer be changed by what comes later. A blank line ends every block but a list, a fence and
 * some raw HTML, and those are one token however many blank lines they hold; a heading written
 * with `#`, a thematic break and a closed fence end with their own line.
 */
function isClosedBy(token: Token, through: string): boolean {
  if (/\n[ \t]*\n[ \t]*$/.test(through)) return true;
  if (token.type === 'hr') return true;
  if (token.type === 'heading') return /^ {0,3}#/.test(token.raw);
  if (token.type === 'code') return /^ {0,3}(`{3,}|~{3,})/.test(token.raw) && isFenceClosed(token.raw);
  return false;
}

function isFenceClosed(raw: string): boolean {
  const lines = raw.replace(/\n+$/, '').split('\n');
  if (lines.length < 2) return false;
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0])![1];
  const close = lines[lines.length - 1].trim();
  return close.length >= open.length && close === close[0].repeat(close.length) && close[0] === open[0];
}

/** The tokens a reader sees; blank space and link definitions draw nothing. */
function contentTokens(tokens: TokensList | Token[]): Token[] {
  return (tokens as Token[]).filter((t) => t.type !== 'space' && t.type !== 'def');
}

/**
 * The open block as it should show while more text is on its way: a `**`, `~~` or back-tick that
 * has not met its partner yet is closed for the moment (its text already bold, struck or code), and
 * one with nothing after it is left out, so no stray asterisk flashes up and vanishes again. An
 * opened fence needs nothing: it is a code block from its first line.
 */
export function holdBackOpenMarkers(token: Token): Token {
  if (token.type === 'code' || token.type === 'html' || token.type === 'hr') return token;
  const raw = token.raw;
  const mended = closeOpenMarkers(raw);
  if (mended === raw) return token;
  const [again] = contentTokens(Lexer.lex(mended, LEX_OPTIONS));
  // The mended text is still one block of the same kind; otherwise show it as it stands.
  return again && again.type === token.type ? again : token;
}

/** `text` with its unmatched trailing inline markers closed or dropped (see holdBackOpenMarkers). */
export function closeOpenMarkers(text: string): string {
  // Only the last line can hold a marker still waiting; a line break ends inline code and emphasis
  // in practice, and later lines would change an earlier line's emphasis only in rare cases.
  const lineStart = text.lastIndexOf('\n') + 1;
  const head = text.slice(0, lineStart);
  let line = text.slice(lineStart);
  // An open inline code span: everything after the back-tick is code, literally.
  const ticks = line.match(/`+/g) ?? [];
  if (ticks.length % 2 === 1) {
    const at = line.lastIndexOf(ticks[ticks.length - 1]);
    const inside = line.slice(at + ticks[ticks.length - 1].length);
    return head + (inside.trim() === '' ? line.slice(0, at).trimEnd() : line + ticks[ticks.length - 1]);
  }
  const outsideCode = line.replace(/`[^`]*`/g, (m) => ' '.repeat(m.length));
  const closers: string[] = [];
  for (const marker of ['**', '~~', '__']) {
    const count = outsideCode.split(marker).length - 1;
    if (count % 2 === 0) continue;
    const at = outsideCode.lastIndexOf(marker);
    const after = line.slice(at + marker.length);
    if (after.trim() === '') {
      line = line.slice(0, at).trimEnd();
    } else {
      closers.unshift(marker);
    }
  }
  // A lone `*` or `_` at the very end is the start of an emphasis still to come.
  if (closers.length === 0) line = line.replace(/(^|[^*_\\])[*_]$/, '$1');
  if (closers.length > 0) line = line.replace(/\s+$/, '') + closers.join('');
  return head + line;
}
