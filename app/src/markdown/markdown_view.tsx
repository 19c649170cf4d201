import React, { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import type { Token, Tokens } from 'marked';
import { GlobalColors, c, withOpacity } from '../core/colors';
import { textStyles, touchTarget } from '../core/theme';
import { textDirection } from '@miravo/persian';
import { copyText } from '../platform/clipboard';
import { openExternalUrl } from '../platform/url_opener';
import { offscreenSkip } from '../platform/offscreen_skip';
import { showSnackBar } from '../global/widgets/snack_bar';
import { MarkdownStream, type MarkdownBlock } from './markdown_blocks';
import { blockDirection, decodeEntities, inlineDirection, inlineText, withoutHtmlComments, type Direction } from './markdown_text';
import { safeLinkHref } from './safe_link';
import { controlName } from '../i18n/control_names';
import { localization } from '../i18n/localization';

const copyIcon = require('../../assets/ui/ic_sticker_copy.png');


export interface MarkdownViewProps {
  source: string;
  /** More text may still arrive: the last block is open. */
  growing: boolean;
  /** The direction of a block without a strong letter when the reply has none either. */
  fallbackDirection: Direction;
  testID?: string;
}

/**
 * A reply drawn from its Markdown. Each block reads in its own direction; code is always left to
 * right. While the reply grows only its last block is parsed and drawn again: the blocks before it
 * are finished, and each is drawn once, memoised on its source.
 */
export function MarkdownView({ source, growing, fallbackDirection, testID }: MarkdownViewProps) {
  const stream = useRef<MarkdownStream | null>(null);
  stream.current ??= new MarkdownStream();
  const drawn = useRef<DrawnBlocks>({ fallback: fallbackDirection, elements: new WeakMap(), groups: new WeakMap() });
  const blocks = stream.current.update(source, growing);
  const fallback = textDirection(source) ?? fallbackDirection;
  // A finished block's element is made once and handed to React again as the same object, which
  // React passes over without comparing its props: a frame of a long reply costs its open end only.
  const cache = drawn.current;
  if (cache.fallback !== fallback) {
    cache.fallback = fallback;
    cache.elements = new WeakMap();
    cache.groups = new WeakMap();
  }
  const children = blocks.map((block) => {
    const made = cache.elements.get(block);
    if (made) return made;
    const element = <MarkdownBlockView key={block.key} source={block.source} token={block.token} finished={block.finished} fallback={fallback} />;
    if (block.finished) cache.elements.set(block, element);
    return element;
  });
  // The blocks go in groups of a few, each skipped by the browser while off screen: a group, not
  // every block, so the browser has few parts to watch as the reply scrolls by. A block's group is
  // fixed by its place, so a block stays where it was drawn when it finishes.
  const groups: React.ReactElement[] = [];
  for (let start = 0; start < children.length; start += GROUP) {
    const members = children.slice(start, start + GROUP);
    const last = blocks[start + members.length - 1];
    const made = members.length === GROUP ? cache.groups.get(last) : undefined;
    if (made) {
      groups.push(made);
      continue;
    }
    // The size a group is taken to have until drawn: that of a full group while the reply grows (its
    // last group is on screen, and its style stays the same as blocks join it), then its own.
    const estimate = (growing ? GROUP : members.length) * BLOCK_ESTIMATE;
    const group = <BlockGroup key={start} members={members} estimate={estimate} />;
    if (members.length === GROUP && last.finished) cache.groups.set(last, group);
    groups.push(group);
  }
  return (
    <View testID={testID} style={styles.reply}>
      {groups}
    </View>
  );
}

/** Blocks per group. */
const GROUP = 8;
/** The height a block is taken to have until it has been drawn. */
const BLOCK_ESTIMATE = 120;

interface DrawnBlocks {
  fallback: Direction;
  /** The elements of the finished blocks; the stream keeps a finished block's object until it starts over. */
  elements: WeakMap<MarkdownBlock, React.ReactElement>;
  /** The elements of the full groups of finished blocks, by their last block. */
  groups: WeakMap<MarkdownBlock, React.ReactElement>;
}

const BlockGroup = React.memo(
  function BlockGroup({ members, estimate }: { members: React.ReactElement[]; estimate: number }) {
    return <View style={[styles.reply, offscreenSkip(estimate)]}>{members}</View>;
  },
  (before, after) => before.estimate === after.estimate && before.members.length === after.members.length && before.members.every((element, i) => element === after.members[i]),
);

interface BlockProps {
  source: string;
  token: MarkdownBlock['token'];
  /** No later text can change this block (it is not used for drawing: a block is the same either way). */
  finished: boolean;
  fallback: Direction;
}

/** One top-level block; drawn again only when its own source changes, which a finished block's never does. */
const MarkdownBlockView = React.memo(
  function MarkdownBlockView({ token, fallback }: BlockProps) {
    // A block that draws nothing still holds its place between its neighbours, as it always has.
    return renderBlock(token, fallback, 0, 'b') ?? <View />;
  },
  (before, after) => before.source === after.source && before.fallback === after.fallback,
);

function renderBlock(token: Token, fallback: Direction, depth: number, key: string): React.ReactElement | null {
  switch (token.type) {
    case 'heading': {
      const dir = blockDirection(token, fallback);
      const heading = token as Tokens.Heading;
      return (
        <Text key={key} testID={`md_heading_${heading.depth}`} accessibilityRole="header" selectable={false} style={[styles.text, HEADING_STYLES[Math.min(heading.depth, 4) - 1], directed(dir)]}>
          {renderInline(heading.tokens, key)}
        </Text>
      );
    }
    case 'paragraph':
    case 'text': {
      const dir = blockDirection(token, fallback);
      const tokens = (token as Tokens.Paragraph).tokens;
      return (
        <Text key={key} testID={`md_${token.type}`} selectable={false} style={[styles.text, directed(dir)]}>
          {tokens ? renderInline(tokens, key) : decodeEntities((token as Tokens.Text).text)}
        </Text>
      );
    }
    case 'code':
      return <CodeBlock key={key} code={(token as Tokens.Code).text} language={(token as Tokens.Code).lang ?? ''} />;
    case 'list':
      return <ListBlock key={key} list={token as Tokens.List} fallback={fallback} depth={depth} />;
    case 'blockquote': {
      const dir = blockDirection(token, fallback);
      return (
        <View key={key} testID="md_quote" style={[styles.quote, DIRECTION[dir]]}>
          <View style={styles.quoteBar} />
          <View style={styles.flex}>{(token as Tokens.Blockquote).tokens.map((t, i) => renderBlock(t, dir, depth, `${key}.${i}`))}</View>
        </View>
      );
    }
    case 'table':
      return <TableBlock key={key} table={token as Tokens.Table} fallback={fallback} />;
    case 'hr':
      return <View key={key} style={styles.rule} />;
    case 'space':
    case 'def':
      return null;
    case 'html': {
      // Raw HTML stays inert text; a comment is a note to no reader, so it is not shown. The markup
      // reads left to right, isolated, so a Persian line around it cannot reorder its signs.
      const raw = withoutHtmlComments(token.raw).replace(/\n+$/, '').trim();
      if (!raw) return null;
      return (
        <Text key={key} testID="md_raw" selectable={false} style={[styles.text, directed(fallback)]}>
          {LRI + raw + PDI}
        </Text>
      );
    }
    default: {
      // Anything else the parser knows but this view does not: its source, as text.
      const raw = token.raw.replace(/\n+$/, '');
      return (
        <Text key={key} testID="md_raw" selectable={false} style={[styles.text, directed(textDirection(raw) ?? fallback)]}>
          {raw}
        </Text>
      );
    }
  }
}

function ListBlock({ list, fallback, depth }: { list: Tokens.List; fallback: Direction; depth: number }) {
  const first = typeof list.start === 'number' ? list.start : 1;
  return (
    <View style={[styles.list, depth > 0 && styles.nestedList]} testID={depth === 0 ? 'md_list' : 'md_nested_list'}>
      {list.items.map((item, i) => (
        <ListItem key={i} item={item} loose={list.loose} marker={list.ordered ? `${first + i}.` : BULLETS[depth % BULLETS.length]} fallback={fallback} depth={depth} index={i} />
      ))}
    </View>
  );
}

interface ListItemProps {
  item: Tokens.ListItem;
  /** Whether the list is loose, which changes how every item's words are parsed. */
  loose: boolean;
  marker: string;
  fallback: Direction;
  depth: number;
  index: number;
}

/** One item; while its list grows, the items above the growing one are not drawn again. */
const ListItem = React.memo(
  function ListItem({ item, marker, fallback, depth, index }: ListItemProps) {
    const dir = itemDirection(item, fallback);
    return (
      <View style={[styles.item, DIRECTION[dir]]}>
        <Text selectable={false} style={[styles.text, styles.marker, directed(dir)]}>
          {item.task ? (item.checked ? '☑' : '☐') : marker}
        </Text>
        <View style={styles.flex}>
          {item.tokens.filter((t) => t.type !== 'checkbox').map((t, j) => renderBlock(t, dir, depth + 1, `i${index}.${j}`))}
        </View>
      </View>
    );
  },
  (before, after) =>
    before.item.raw === after.item.raw &&
    sameTokens(before.item.tokens, after.item.tokens) &&
    before.loose === after.loose &&
    before.marker === after.marker &&
    before.fallback === after.fallback &&
    before.depth === after.depth &&
    before.index === after.index,
);

function itemDirection(item: Tokens.ListItem, fallback: Direction): Direction {
  for (const t of item.tokens) {
    if (t.type === 'list' || t.type === 'checkbox') continue;
    const found = textDirection(inlineText('tokens' in t ? t.tokens : undefined, false) || ('text' in t ? String(t.text) : ''));
    if (found) return found;
  }
  return fallback;
}

const BULLETS = ['•', '◦', '▪'];

/**
 * A table scrolls sideways inside the reply when it is wider than the reply; its columns run in the
 * direction of its words, and every cell aligns to the table's start whatever its own words' direction.
 */
function TableBlock({ table, fallback }: { table: Tokens.Table; fallback: Direction }) {
  const dir = blockDirection(table, fallback);
  // Each column as wide as its longest cell (within limits), so cells wrap inside it and rows stay aligned.
  const widths = table.header.map((_, col) => {
    const longest = Math.max(...[table.header, ...table.rows].map((row) => (row[col] ? inlineText(row[col].tokens).length : 0)));
    return Math.min(MAX_CELL_WIDTH, Math.max(MIN_CELL_WIDTH, longest * CHAR_WIDTH + CELL_PADDING * 2));
  });
  return (
    // Focusable, so a keyboard can scroll a table wider than the screen.
    <ScrollView horizontal focusable style={styles.tableScroll} contentContainerStyle={[styles.tableContent, DIRECTION[dir]]} testID="md_table">
      <View style={styles.table}>
        <TableRow cells={table.header} header widths={widths} dir={dir} index={-1} />
        {table.rows.map((cells, r) => (
          <TableRow key={r} cells={cells} header={false} widths={widths} dir={dir} index={r} />
        ))}
      </View>
    </ScrollView>
  );
}

interface TableRowProps {
  cells: Tokens.TableCell[];
  header: boolean;
  widths: number[];
  dir: Direction;
  index: number;
}

/** One row; while its table grows, the rows above the growing one are not drawn again. */
const TableRow = React.memo(
  function TableRow({ cells, header, widths, dir, index }: TableRowProps) {
    return (
      <View style={[styles.tableRow, DIRECTION[dir], header && styles.tableHeader]}>
        {widths.map((width, col) => {
          const cell = cells[col];
          const cellDir = cell ? inlineDirection(cell.tokens, dir) : dir;
          return (
            <View key={col} style={[styles.cell, { width }]} testID="md_table_cell">
              <Text selectable={false} style={[styles.text, header && styles.bold, CELL_TEXT[dir][cellDir]]}>
                {cell ? renderInline(cell.tokens, `c${index}.${col}`) : ''}
              </Text>
            </View>
          );
        })}
      </View>
    );
  },
  (before, after) =>
    before.header === after.header &&
    before.dir === after.dir &&
    before.index === after.index &&
    sameList(before.widths, after.widths) &&
    sameCells(before.cells, after.cells),
);

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function sameCells(a: Tokens.TableCell[], b: Tokens.TableCell[]): boolean {
  return a.length === b.length && a.every((cell, i) => cell.text === b[i].text && sameTokens(cell.tokens, b[i].tokens));
}

/**
 * Whether two parses of the same words came out alike: the same kinds of token over the same
 * source, all the way down (a link definition further on can turn the same words into a link).
 */
function sameTokens(a: Token[] | undefined, b: Token[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.type !== y.type || x.raw !== y.raw) return false;
    if (x.type === 'link' && (x as Tokens.Link).href !== (y as Tokens.Link).href) return false;
    if (!sameTokens('tokens' in x ? x.tokens : undefined, 'tokens' in y ? y.tokens : undefined)) return false;
    if (x.type === 'list' && !(x as Tokens.List).items.every((item, j) => sameTokens([item], [(y as Tokens.List).items[j]]))) return false;
  }
  return true;
}

const MIN_CELL_WIDTH = 64;
const MAX_CELL_WIDTH = 240;
const CHAR_WIDTH = 8;
const CELL_PADDING = 8;

/** Code as it stands: left to right, monospace, long lines scrolled rather than wrapped. */
function CodeBlock({ code, language }: { code: string; language: string }) {
  const copy = () =>
    void copyText(code)
      .then(() => showSnackBar({ title: '', message: localization.t('codeCopied'), position: 'bottom', durationMs: 2000, testID: 'code_copied' }))
      .catch(() => undefined);
  return (
    <View style={styles.code} testID="md_code_block">
      <View style={styles.codeHeader}>
        <Text selectable={false} style={styles.codeLanguage}>
          {language.split(/\s/)[0]}
        </Text>
        <Pressable testID="code_copy" accessibilityRole="button" accessibilityLabel={controlName('copyCode')} onPress={copy} style={touchTarget}>
          <Image source={copyIcon} style={styles.codeCopyIcon} />
        </Pressable>
      </View>
      {/* Focusable, so a keyboard can scroll a line longer than the screen. */}
      <ScrollView horizontal focusable style={styles.codeScroll} contentContainerStyle={styles.codeContent}>
        <Text selectable={false} style={styles.codeText} testID="md_code">
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

// Code inside a sentence is isolated from the words around it, so the bidirectional algorithm
// cannot reorder its parts among Persian words.
const LRI = '\u2066';
const PDI = '\u2069';

function renderInline(tokens: Token[] | undefined, key: string): React.ReactNode[] {
  if (!tokens) return [];
  return withMarkupSpans(tokens).map((token, i) => {
    const k = `${key}-${i}`;
    switch (token.type) {
      case 'text':
        return 'tokens' in token && token.tokens ? <React.Fragment key={k}>{renderInline(token.tokens, k)}</React.Fragment> : decodeEntities(token.text);
      case 'escape':
        return token.text;
      case 'strong':
        return (
          <Text key={k} style={styles.bold}>
            {renderInline((token as Tokens.Strong).tokens, k)}
          </Text>
        );
      case 'em':
        return (
          <Text key={k} style={styles.italic}>
            {renderInline((token as Tokens.Em).tokens, k)}
          </Text>
        );
      case 'del':
        return (
          <Text key={k} style={styles.struck}>
            {renderInline((token as Tokens.Del).tokens, k)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={k} style={styles.inlineCode} testID="md_inline_code">
            {LRI + decodeEntities((token as Tokens.Codespan).text) + PDI}
          </Text>
        );
      case 'br':
        return '\n';
      case 'link':
        return <InlineLink key={k} link={token as Tokens.Link} k={k} />;
      case 'image': {
        // Never loaded, so a reply cannot plant a tracking picture: its words and its address instead.
        const image = token as Tokens.Image;
        const alt = image.text ? decodeEntities(image.text) : '';
        return (
          <Text key={k} style={styles.imageText} testID="md_image">
            {alt ? `${alt} ` : ''}
            {`(${LRI}${image.href}${PDI})`}
          </Text>
        );
      }
      case 'checkbox':
        return null;
      case 'html': {
        const raw = withoutHtmlComments(token.raw);
        return raw.trim() ? LRI + raw + PDI : null;
      }
      case MARKUP_SPAN: {
        // An element's tags and what stands between them, as one left-to-right piece.
        const span = token as MarkupSpan;
        return (
          <React.Fragment key={k}>
            {LRI + span.open}
            {renderInline(span.inner, k)}
            {span.close + PDI}
          </React.Fragment>
        );
      }
      default:
        // Raw HTML and the rest: shown as the text it is, never interpreted.
        return token.raw;
    }
  });
}

const MARKUP_SPAN = 'markupSpan';
interface MarkupSpan {
  type: typeof MARKUP_SPAN;
  raw: string;
  open: string;
  inner: Token[];
  close: string;
}

/**
 * The parser gives each tag of inline HTML on its own. An opening tag, its closing tag and what
 * stands between them become one piece, so the whole element reads left to right as written
 * instead of its tags being scattered by the Persian words around them.
 */
function withMarkupSpans(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const open = token.type === 'html' ? /^<([a-z][\w-]*)[^>]*(?<!\/)>$/i.exec(token.raw.trim()) : null;
    const end = open ? tokens.findIndex((t, j) => j > i && t.type === 'html' && new RegExp(`^</${open[1]}\\s*>$`, 'i').test(t.raw.trim())) : -1;
    if (!open || end < 0) {
      out.push(token);
      continue;
    }
    const span: MarkupSpan = { type: MARKUP_SPAN, raw: '', open: token.raw, inner: tokens.slice(i + 1, end), close: tokens[end].raw };
    out.push(span as unknown as Token);
    i = end;
  }
  return out;
}

function InlineLink({ link, k }: { link: Tokens.Link; k: string }) {
  const href = safeLinkHref(link.href);
  const words = renderInline(link.tokens, k);
  if (!href) return <Text testID="md_inert_link">{words}</Text>;
  return (
    <Text
      testID="md_link"
      accessibilityRole="link"
      accessibilityHint={href}
      style={styles.link}
      onPress={() => void openExternalUrl(href)}
    >
      {words}
    </Text>
  );
}

function directed(dir: Direction): TextStyle {
  return dir === 'rtl' ? RTL_TEXT : LTR_TEXT;
}

const RTL_TEXT: TextStyle = { writingDirection: 'rtl', textAlign: 'right' };
/** The same few style objects every time, so a view drawn again finds its styles unchanged. */
const DIRECTION: Record<Direction, ViewStyle> = { rtl: { direction: 'rtl' }, ltr: { direction: 'ltr' } };
/** A table cell's words: in their own direction, aligned to the table's start. */
const CELL_TEXT: Record<Direction, Record<Direction, TextStyle>> = {
  rtl: { rtl: { writingDirection: 'rtl', textAlign: 'right' }, ltr: { writingDirection: 'ltr', textAlign: 'right' } },
  ltr: { rtl: { writingDirection: 'rtl', textAlign: 'left' }, ltr: { writingDirection: 'ltr', textAlign: 'left' } },
};
const LTR_TEXT: TextStyle = { writingDirection: 'ltr', textAlign: 'left' };

const white = c(GlobalColors.whiteTextColor);
const MONOSPACE = 'monospace';

const HEADING_STYLES: TextStyle[] = [
  { ...textStyles.title },
  { ...textStyles.heading, fontWeight: '700' },
  { ...textStyles.largeBold },
  { ...textStyles.bodyBold },
];

const styles = StyleSheet.create({
  reply: { gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  text: { ...textStyles.reading, color: white },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  struck: { textDecorationLine: 'line-through' },
  link: { color: c(GlobalColors.blueTextColor), textDecorationLine: 'underline' },
  imageText: { color: c(withOpacity(GlobalColors.whiteTextColor, 0.7)), fontStyle: 'italic' },
  inlineCode: { fontFamily: MONOSPACE, fontSize: 13, backgroundColor: 'rgba(255,255,255,0.08)', color: white },
  list: { gap: 4 },
  nestedList: { marginTop: 4 },
  item: { flexDirection: 'row', gap: 6 },
  marker: { minWidth: 14 },
  quote: { flexDirection: 'row', gap: 8 },
  quoteBar: { width: 3, borderRadius: 2, backgroundColor: c(GlobalColors.divider) },
  rule: { height: 1, backgroundColor: c(GlobalColors.divider), marginVertical: 4 },
  // As wide as the reply at most: a wider table scrolls inside it instead of spilling out.
  tableScroll: { flexGrow: 0, alignSelf: 'stretch', maxWidth: '100%' },
  tableContent: { flexGrow: 1 },
  table: { borderWidth: 1, borderColor: c(GlobalColors.divider), borderRadius: 6 },
  tableRow: { flexDirection: 'row', borderTopWidth: 1, borderColor: c(GlobalColors.divider) },
  tableHeader: { borderTopWidth: 0, backgroundColor: c(GlobalColors.thirdBackgroundColor) },
  cell: { paddingHorizontal: CELL_PADDING, paddingVertical: 4 },
  code: { direction: 'ltr', backgroundColor: c(GlobalColors.thirdBackgroundColor), borderRadius: 8, paddingBottom: 4 },
  codeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 10 },
  // Light enough to read at 4.5:1 on the code box.
  codeLanguage: { ...textStyles.small, color: c(withOpacity(GlobalColors.whiteTextColor, 0.8)) },
  codeCopyIcon: { width: 18, height: 18 },
  codeScroll: { flexGrow: 0 },
  codeContent: { paddingHorizontal: 10, paddingVertical: 8 },
  codeText: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 20, color: white, writingDirection: 'ltr', textAlign: 'left' },
});
