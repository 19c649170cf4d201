import type { Token, Tokens } from 'marked';
import { textDirection } from '@miravo/persian';
import { lexMarkdown } from './markdown_blocks';

export type Direction = 'rtl' | 'ltr';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Text as a reader sees it: the few character references a model writes are read as characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The words of inline tokens, markers removed (a link by its text, a picture by its alt text). */
export function inlineText(tokens: Token[] | undefined, withCode = true): string {
  if (!tokens) return '';
  let out = '';
  for (const t of tokens) {
    switch (t.type) {
      case 'text':
        out += 'tokens' in t && t.tokens ? inlineText(t.tokens, withCode) : decodeEntities(t.text);
        break;
      case 'codespan':
        if (withCode) out += t.text;
        break;
      case 'escape':
        out += t.text;
        break;
      case 'html':
        out += withoutHtmlComments(t.text);
        break;
      case 'br':
        out += '\n';
        break;
      default:
        out += 'tokens' in t && t.tokens ? inlineText(t.tokens, withCode) : 'text' in t ? String(t.text) : '';
    }
  }
  return out;
}

/** Raw HTML without its comments (an unclosed one runs to the end), which no reader is meant to see. */
export function withoutHtmlComments(html: string): string {
  return html.replace(/<!--[\s\S]*?(-->|$)/g, '');
}

/** A block's words without its markers, its lines kept; code as it stands. */
export function blockText(token: Token): string {
  switch (token.type) {
    case 'heading':
    case 'paragraph':
    case 'text':
      return token.tokens ? inlineText(token.tokens) : decodeEntities(token.text);
    case 'code':
      return token.text;
    case 'blockquote':
      return (token as Tokens.Blockquote).tokens.map(blockText).join('\n');
    case 'list':
      return (token as Tokens.List).items.map((item) => item.tokens.map(blockText).filter(Boolean).join('\n')).join('\n');
    case 'table': {
      const table = token as Tokens.Table;
      const row = (cells: Tokens.TableCell[]) => cells.map((cell) => inlineText(cell.tokens)).join('\t');
      return [row(table.header), ...table.rows.map(row)].join('\n');
    }
    case 'html':
      return withoutHtmlComments(token.text).trim();
    case 'hr':
    case 'space':
    case 'def':
      return '';
    default:
      return 'text' in token ? String(token.text) : token.raw;
  }
}

/** The reply as plain text, for reading aloud and for sharing: its words, no Markdown markers. */
export function markdownToPlainText(source: string): string {
  return lexMarkdown(source)
    .map(blockText)
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

/**
 * A short piece of a message as one line of plain text, for a list's preview or a search snippet:
 * no Markdown markers, fences or table pipes, even in a piece cut out of the middle of a message.
 * `mark` (start and end, UTF-16 offsets into `source`) is carried over to where those characters
 * stand in the result; null when it does not survive.
 */
export function plainPreview(source: string, mark: readonly [number, number] | null = null): { text: string; mark: readonly [number, number] | null } {
  const marked = mark ? source.slice(0, mark[0]) + MARK_START + source.slice(mark[0], mark[1]) + MARK_END + source.slice(mark[1]) : source;
  const text = markdownToPlainText(marked)
    // What the parser leaves of a piece cut mid-block: an opened fence, a table's pipes and rule.
    .replace(/`{3,}[\w+-]*/g, ' ')
    .replace(/:?-{3,}:?/g, ' ')
    .replace(/\s*\|\s*/g, ' ')
    .replace(/(\*\*|__|~~)/g, '')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
  const start = text.indexOf(MARK_START);
  const end = text.indexOf(MARK_END);
  const clean = text.replace(MARK_ALL, '');
  if (!mark || start < 0 || end < start) return { text: clean, mark: null };
  // The end mark stands after the start mark, which is one character long.
  return { text: clean, mark: end - 1 > start ? [start, end - 1] : null };
}

// Characters from the private use area, never in a message: they ride through the parser with the match.
const MARK_START = '\ue000';
const MARK_END = '\ue001';
const MARK_ALL = /[\ue000\ue001]/g;

/**
 * The direction a block reads in: that of its letters as a whole (see textDirection in @miravo/persian),
 * whatever the interface language; `fallback` for a block of digits and signs alone.
 */
export function blockDirection(token: Token, fallback: Direction): Direction {
  if (token.type === 'code') return 'ltr';
  // Code inside a sentence does not vote: a Persian sentence may begin with a command. Code alone does.
  return textDirection(votingText(token, false)) ?? textDirection(votingText(token, true)) ?? fallback;
}

/** Enough of a block's words to decide its direction: a long list or table is not walked to its end. */
const VOTING_CHARS = 4000;

function votingText(token: Token, withCode: boolean): string {
  switch (token.type) {
    case 'heading':
    case 'paragraph':
    case 'text':
      return token.tokens ? inlineText(token.tokens, withCode) : decodeEntities(token.text);
    case 'list':
      return joinUpTo((token as Tokens.List).items, (item) => item.tokens.map((t) => votingText(t, withCode)).join(' '));
    case 'blockquote':
      return joinUpTo((token as Tokens.Blockquote).tokens, (t) => votingText(t, withCode));
    case 'table': {
      const table = token as Tokens.Table;
      return joinUpTo([table.header, ...table.rows], (row) => row.map((cell) => inlineText(cell.tokens, withCode)).join(' '));
    }
    default:
      return blockText(token);
  }
}

function joinUpTo<T>(parts: T[], text: (part: T) => string): string {
  let out = '';
  for (const part of parts) {
    if (out.length >= VOTING_CHARS) break;
    out += text(part) + '\n';
  }
  return out;
}

/** The direction of a run of inline tokens (a table cell, a list item's line), as blockDirection. */
export function inlineDirection(tokens: Token[], fallback: Direction): Direction {
  return textDirection(inlineText(tokens, false)) ?? textDirection(inlineText(tokens, true)) ?? fallback;
}
