/*
 * Renders Markdown replies and reads back the text, styles and direction of what was drawn. One
 * helper builds the view, and small readers join the text of a node or flatten its style. The
 * first groups check finished replies: block kinds, direction, links, raw HTML and pictures. The
 * middle group feeds a fixture in growing pieces and demands the same result as the whole text,
 * while counting how much is parsed and drawn again. The last groups check the plain text used
 * outside the rendered view.
 */
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { MarkdownView } from '../../src/markdown/markdown_view';
import { MarkdownStream, closeOpenMarkers, lexMarkdown } from '../../src/markdown/markdown_blocks';
import * as markdownText from '../../src/markdown/markdown_text';
import { markdownToPlainText } from '../../src/markdown/markdown_text';
import { safeLinkHref } from '../../src/markdown/safe_link';

/**
 * `fallbackDirection` is fixed to right to left, so a left-to-right result must have come from the
 * text itself.
 */
const view = (source: string, growing = false) => <MarkdownView testID="reply" source={source} growing={growing} fallbackDirection="rtl" />;

/**
 * Joins strings depth first with no separator, so neighbouring blocks, list markers and cells
 * stand directly against each other in the expected values.
 */
const textIn = (node: ReactTestInstance): string => node.children.map((child) => (typeof child === 'string' ? child : textIn(child))).join('');
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};
/** The direction a host text is laid out in, as its style says. */
const directionOf = (node: ReactTestInstance) => {
  const style = styleOf(node);
  return `${style.writingDirection}/${style.textAlign}`;
};

describe('what a Markdown reply renders', () => {
  it.each([
    ['# یک', 'md_heading_1', 'یک'],
    ['### Three', 'md_heading_3', 'Three'],
    ['عنوان\n===', 'md_heading_1', 'عنوان'],
    ['یک **پررنگ** و *کج* و ~~خط~~', 'md_paragraph', 'یک پررنگ و کج و خط'],
  ])('%j draws %s holding %j', (source, testId, words) => {
    render(view(source));
    expect(textIn(screen.getByTestId(testId))).toBe(words);
  });

  it('bold, italic and struck words carry their styles', () => {
    render(view('a **b** *c* ~~d~~'));
    expect(styleOf(screen.getByText('b'))).toMatchObject({ fontWeight: '700' });
    expect(styleOf(screen.getByText('c'))).toMatchObject({ fontStyle: 'italic' });
    expect(styleOf(screen.getByText('d'))).toMatchObject({ textDecorationLine: 'line-through' });
  });

  it('lists keep their order, numbering and nesting', () => {
    render(view('1. اول\n2. دوم\n   - زیر یک\n   - زیر دو\n3. سوم'));
    const list = screen.getByTestId('md_list');
    // Numbers and bullets are drawn as text, so they appear here. The nested list belongs to the
    // second item and therefore comes before the third.
    expect(textIn(list)).toBe('1.اول2.دوم◦زیر یک◦زیر دو3.سوم');
    const nested = screen.getByTestId('md_nested_list');
    expect(textIn(nested)).toBe('◦زیر یک◦زیر دو');
  });

  it('a table draws its header and cells row by row, each cell in its own direction aligned to the table\'s start, inside a sideways scroll', () => {
    render(view('| نام | Version |\n|---|---|\n| مارکد | 18 |\n| lexer | سریع |'));
    const cells = screen.getAllByTestId('md_table_cell');
    expect(cells.map(textIn)).toEqual(['نام', 'Version', 'مارکد', '18', 'lexer', 'سریع']);
    // The wrappers around a cell's text hold the same words. The search goes from outside in, so
    // the last match is the innermost host node with a style, where the direction is set.
    const inner = (cell: ReactTestInstance) => cell.findAll((n) => typeof n.type === 'string' && n.props.style !== undefined && textIn(n) === textIn(cell)).at(-1)!;
    // Direction and alignment are separate: `Version` and `lexer` read left to right yet stay on
    // the right, which keeps the column's edge straight. `18` has no letters and reads right to
    // left here.
    expect(cells.map((cell) => directionOf(inner(cell)))).toEqual(['rtl/right', 'ltr/right', 'rtl/right', 'rtl/right', 'ltr/right', 'rtl/right']);
    expect(screen.getByTestId('md_table').props.horizontal).toBe(true);
  });

  it('a code block keeps its text whole, left to right in a monospace face, scrolled sideways rather than wrapped', () => {
    const line = 'const total = items.reduce((a, b) => a + b, 0);';
    render(view(`برای جمع:\n\n\`\`\`js\n${line}\n\`\`\`\n\nهمین.`));
    const code = screen.getByTestId('md_code');
    expect(textIn(code)).toBe(line);
    expect(styleOf(code)).toMatchObject({ fontFamily: 'monospace', writingDirection: 'ltr', textAlign: 'left' });
    expect(StyleSheet.flatten(screen.getByTestId('md_code_block').props.style)).toMatchObject({ direction: 'ltr' });
    const scroller = code.parent!;
    // Climbs until a node has a `horizontal` prop. With none, `at` ends as null and the
    // expectation fails plainly instead of throwing.
    let at: ReactTestInstance | null = scroller;
    while (at && at.props.horizontal === undefined) at = at.parent;
    expect(at?.props.horizontal).toBe(true);
  });

  it('inline code inside a Persian sentence is isolated left to right, so its parts are not reordered', () => {
    render(view('مقدار `a + b => c` را ببینید'));
    const code = screen.getByTestId('md_inline_code');
    // U+2066 opens a left-to-right isolate and U+2069 closes it. They are part of the drawn text,
    // so exact comparisons must include them.
    expect(textIn(code)).toBe('\u2066a + b => c\u2069');
    expect(styleOf(code)).toMatchObject({ fontFamily: 'monospace' });
    // The sentence itself still reads right to left: code does not set its direction.
    expect(directionOf(screen.getByTestId('md_paragraph'))).toBe('rtl/right');
  });
});

describe('direction per block', () => {
  it('takes each block from its letters as a whole, whatever the interface', () => {
    // The samples are chosen so that the first letter would mislead: the Docker sentence opens
    // with Latin but is mostly Persian, and the one about Tehran is the reverse. Another opens
    // with a digit, which must not decide either.
    render(
      view(
        'این یک پاراگراف فارسی است.\n\nThis paragraph is English.\n\n2 ساعت و 30 دقیقه طول کشید.\n\nDocker ابزاری برای ساختن کانتینر است.\n\nتهران is the capital of Iran.\n\n- first item\n- مورد دوم\n\n> Quoted words',
      ),
    );
    const paragraphs = screen.getAllByTestId('md_paragraph');
    // The last is the quote's own paragraph.
    expect(paragraphs.map(directionOf)).toEqual(['rtl/right', 'ltr/left', 'rtl/right', 'rtl/right', 'ltr/left', 'ltr/left']);
    const items = screen.getAllByTestId('md_text');
    expect(items.map(directionOf)).toEqual(['ltr/left', 'rtl/right']);
    expect(StyleSheet.flatten(screen.getByTestId('md_quote').props.style)).toMatchObject({ direction: 'ltr' });
  });

  it('a block of digits alone reads in the reply\'s direction', () => {
    render(<MarkdownView source={'Numbers:\n\n12345'} growing={false} fallbackDirection="rtl" />);
    // The digits come out left to right although the fallback is right to left: the letters of the
    // reply as a whole count before the fallback does.
    expect(screen.getAllByTestId('md_paragraph').map(directionOf)).toEqual(['ltr/left', 'ltr/left']);
  });
});

describe('nothing in a reply runs', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    // Presses reach this spy instead of the platform. It resolves because `openURL` returns a
    // promise.
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => open.mockRestore());

  it('raw HTML shows as its text, each piece isolated left to right; a comment is not shown', () => {
    render(view('<script>alert(1)</script>\n\nیک <b>کلمه</b> و <img src=x onerror=alert(1)><!-- یادداشت -->\n\n<!-- note\nover lines -->\n\nپایان'));
    // The block and inline comments leave no trace, and the isolates sit around each piece of
    // markup, not around the Persian words between them.
    expect(textIn(screen.getByTestId('reply'))).toBe(
      '\u2066<script>alert(1)</script>\u2069یک \u2066<b>کلمه</b>\u2069 و \u2066<img src=x onerror=alert(1)>\u2069پایان',
    );
    // The comment goes but the spaces on both sides of it stay, hence two spaces in the result.
    expect(markdownToPlainText('یک <!-- پنهان --> دو')).toBe('یک  دو');
  });

  it('links open outside only for http, https and mailto; any other scheme is plain words that do nothing', () => {
    render(
      view(
        '[وب](https://example.org/a) [mail](mailto:a@example.org) [بد](javascript:alert(1)) [data](data:text/html,<b>x</b>) [tab](JAVASCRIPT:alert(1)) [app](intent://x)',
      ),
    );
    const links = screen.getAllByTestId('md_link');
    expect(links.map(textIn)).toEqual(['وب', 'mail']);
    expect(links.map((l) => l.props.accessibilityRole)).toEqual(['link', 'link']);
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    // The addresses must reach the platform unchanged and in the order of the presses.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.org/a', 'mailto:a@example.org']);

    const inert = screen.getAllByTestId('md_inert_link');
    expect(inert.map(textIn)).toEqual(['بد', 'data', 'tab', 'app']);
    // An inert link has no handler at all, rather than one that decides to do nothing when
    // pressed.
    for (const node of inert) expect(node.props.onPress).toBeUndefined();
  });

  // An accepted address comes back exactly as written, capitals included. Null covers other
  // schemes in any letter case, a leading space or control character, an address with no scheme,
  // and the empty string.
  it.each([
    ['https://x.org', 'https://x.org'],
    ['HTTP://x.org', 'HTTP://x.org'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['\u0000javascript:x', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['file:///etc/passwd', null],
    ['tg://resolve', null],
    ['//evil.example', null],
    ['', null],
  ])('safeLinkHref(%j) is %j', (href, expected) => {
    expect(safeLinkHref(href)).toBe(expected);
  });

  it('a picture is never loaded: its alt text and address show instead', () => {
    const tree = render(view('![نمودار فروش](https://tracker.example/pixel.png)'));
    expect(textIn(screen.getByTestId('md_image'))).toBe('نمودار فروش (\u2066https://tracker.example/pixel.png\u2069)');
    // Searches composite nodes as well as host ones, so an image component given the address would
    // be found at any depth.
    expect(tree.UNSAFE_root.findAll((n) => n.props.source?.uri !== undefined)).toHaveLength(0);
  });
});

// Every kind of marker, so that a split falls inside each of them.
const FIXTURE = [
  '## راهنمای **سریع**',
  '',
  'متن با **پررنگ**، *کج*، ~~خط خورده~~، `inline code` و [پیوند](https://example.org).',
  '',
  '1. اول',
  '2. دوم',
  '   - زیر *یک*',
  '',
  '> نقل **قول**',
  '',
  '| ستون | Column |',
  '|---|:---:|',
  '| یک | `two` |',
  '',
  '```ts',
  'const total = items.reduce((a, b) => a + b, 0);',
  '```',
  '',
  '---',
  'Last line with a ![pic](https://x.org/p.png) and <b>html</b>.',
].join('\n');

/** Everything a block shows and how it is laid out, without the parser's own bookkeeping. */
const drawn = (tree: ReturnType<typeof render>) => JSON.stringify(tree.toJSON());

describe('a reply that arrives in pieces', () => {
  it('ends drawn exactly like the whole text, split at every character', () => {
    const whole = drawn(render(view(FIXTURE)));
    screen.unmount();
    const tree = render(view(''));
    // Redraws the same mounted view once per added character, so whatever it keeps between
    // drawings is put to use at every length.
    for (let i = 1; i <= FIXTURE.length; i++) tree.rerender(view(FIXTURE.slice(0, i), true));
    // The text is the same as in the last step; just `growing` changes, and that ends the special
    // handling of unclosed markers.
    tree.rerender(view(FIXTURE, false));
    expect(drawn(tree)).toBe(whole);
  });

  it('draws every state on the way as the same text drawn afresh: items, rows and blocks kept from before are never stale', () => {
    // More blocks than a group holds; a list that turns loose; a table whose columns widen as rows come.
    const growing = [
      ...Array.from({ length: 9 }, (_, i) => `بند ${i} با **پررنگ**.`),
      '- یک\n- دو با `code`\n  - زیر\n\n- سه',
      '| a | b |\n|---|---|\n| کوتاه | x |\n| ستونی بسیار بسیار بلندتر | **y** |',
      'پایان',
    ].join('\n\n');
    const tree = render(view('', true));
    // Collects the lengths that differ instead of stopping at the first, so a failure shows where
    // the kept drawing and the fresh one part.
    const differ: number[] = [];
    for (let i = 1; i <= growing.length; i++) {
      tree.rerender(view(growing.slice(0, i), true));
      const step = drawn(tree);
      // Drawn from nothing at the same length, so it has no earlier state that could be stale. It
      // is unmounted in each round.
      const fresh = render(view(growing.slice(0, i), true));
      if (drawn(fresh) !== step) differ.push(i);
      fresh.unmount();
    }
    expect(differ).toEqual([]);
    // A text that does not carry on from the last one (a reply asked again) is drawn as itself.
    const other = growing.replace(/بند/g, 'Part');
    tree.rerender(view(other, false));
    expect(drawn(tree)).toBe(drawn(render(view(other, false))));
  });

  it('ends with the same blocks as the whole text for every split in two, and for pieces of every size', () => {
    const expected = JSON.stringify(lexMarkdown(FIXTURE).map((t) => t.raw));
    const blocksOf = (pieces: string[]) => {
      const stream = new MarkdownStream();
      let text = '';
      // `update` takes the whole text so far, not the new piece, so the text is extended inside
      // the call.
      for (const piece of pieces) stream.update((text += piece), true);
      // The closing call repeats the same text with growing off, and its blocks are the final
      // ones.
      return JSON.stringify(stream.update(text, false).map((b) => b.source));
    };
    // Starts at 1 and stops one short of the length, so neither half is empty.
    for (let at = 1; at < FIXTURE.length; at++) {
      expect([at, blocksOf([FIXTURE.slice(0, at), FIXTURE.slice(at)])]).toEqual([at, expected]);
    }
    for (const size of [2, 3, 5, 7, 13]) {
      // `[\s\S]` also matches line breaks, which a dot would skip and so lose. The last piece may
      // be shorter: 12 characters in fives give 5, 5 and 2.
      const pieces = FIXTURE.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g'))!;
      expect([size, blocksOf(pieces)]).toEqual([size, expected]);
    }
  });

  it('parses only its open end again: a long reply costs a small multiple of its length, not its square', () => {
    const paragraphs = Array.from({ length: 60 }, (_, i) => `بند ${i} با **چند** واژه و \`code\` در آن.`).join('\n\n');
    const stream = new MarkdownStream();
    const pieces = paragraphs.match(/\S+\s*/g)!;
    let text = '';
    for (const piece of pieces) stream.update((text += piece), true);
    // Parsing the whole text after each piece would cost about half of pieces times length: four
    // pieces of 10 characters cost 10+20+30+40 = 100, against an estimate of 4×40/2 = 80. The
    // stream must stay below a twentieth of this.
    const wholeEachTime = (pieces.length * text.length) / 2;
    expect(stream.lexedChars).toBeLessThan(wholeEachTime / 20);
    expect(stream.update(text, false)).toHaveLength(60);
  });

  it('never draws a finished block again while later blocks grow', () => {
    const tree = render(view('بند نخست **تمام** شد.\n\n', true));
    tree.rerender(view('بند نخست **تمام** شد.\n\nبند دوم', true));
    // Drawing a block asks for its direction, so calls to this function stand for draws. The spy
    // is set after the first two renders, which therefore do not count.
    const draws = jest.spyOn(markdownText, 'blockDirection');
    let text = 'بند نخست **تمام** شد.\n\nبند دوم';
    for (const piece of [' هنوز', ' می‌آید', '\n\n- یک', '\n- دو', '\n\n```js\nlet a', ' = 1;\n```']) {
      text += piece;
      tree.rerender(view(text, true));
    }
    const drawnSources = draws.mock.calls.map(([token]) => token.raw);
    draws.mockRestore();
    // Without this, the next check would pass on an empty list if drawing no longer went through
    // the spied function.
    expect(drawnSources.length).toBeGreaterThan(0);
    expect(drawnSources).not.toContain('بند نخست **تمام** شد.');
    // Two of the pieces extend this paragraph, so two draws are allowed. The pieces after them
    // must not cause a third.
    expect(drawnSources.filter((raw) => raw.startsWith('بند دوم')).length).toBeLessThanOrEqual(2);
  });

  it('holds back a marker still waiting for its partner, and shows an opened fence as code at once', () => {
    // A marker with words after it is treated as closed, so the words are bold at once and the
    // asterisks do not flash up.
    const tree = render(view('یک **پرر', true));
    expect(textIn(screen.getByTestId('reply'))).toBe('یک پرر');
    expect(styleOf(screen.getByText('پرر'))).toMatchObject({ fontWeight: '700' });
    tree.rerender(view('یک **', true));
    // With nothing after the marker there is nothing to style, so the marker is left out until
    // more text comes.
    expect(textIn(screen.getByTestId('reply'))).toBe('یک');
    tree.rerender(view('متن `cod', true));
    expect(textIn(screen.getByTestId('md_inline_code'))).toContain('cod');
    tree.rerender(view('متن\n\n```python\nprint("سلام")', true));
    expect(textIn(screen.getByTestId('md_code'))).toBe('print("سلام")');
    // Once the reply is over, what stands is what was written.
    tree.rerender(view('یک **پرر', false));
    expect(textIn(screen.getByTestId('reply'))).toBe('یک **پرر');
  });

  // An open marker with words after it gets its partner; one with nothing after it is removed.
  // Text whose markers are already paired stays as it is, over several lines too.
  it.each([
    ['a **bo', 'a **bo**'],
    ["a **bold** and **", "a **bold** and"],
    ['a ~~st', 'a ~~st~~'],
    ['a `co', 'a `co`'],
    ['a *', 'a '],
    ['**a** done', '**a** done'],
    ['line one **x**\nline two', 'line one **x**\nline two'],
  ])('closeOpenMarkers(%j) is %j', (text, expected) => {
    expect(closeOpenMarkers(text)).toBe(expected);
  });
});

describe('the plain words of a reply', () => {
  // Links leave their words and pictures their alt text, entities are decoded, and a rule leaves
  // nothing. List items stand on lines of their own, and table cells are parted by tabs.
  it.each([
    ['## عنوان **پررنگ**', 'عنوان پررنگ'],
    ['- یک\n- [دو](https://x.org)\n  - سه', 'یک\nدو\nسه'],
    ['متن `code` و ~~خط~~', 'متن code و خط'],
    ['```js\nlet a = 1;\n```', 'let a = 1;'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a\tb\n1\t2'],
    ['یک\n\n---\n\n> دو', 'یک\n\nدو'],
    ['![alt](https://x.org/p.png) &amp; 5 &lt; 6', 'alt & 5 < 6'],
  ])('of %j are %j', (source, plain) => {
    expect(markdownToPlainText(source)).toBe(plain);
  });

});

describe('a preview or search snippet as one line of plain text', () => {
  // Gives the start and the exclusive end of the word's first occurrence in the Markdown source.
  // In the bold case that is 6 to 11; with the two asterisks gone, the mark in the plain text must
  // become 4 to 9.
  const around = (text: string, word: string) => [text.indexOf(word), text.indexOf(word) + word.length] as const;
  it.each([
    ['bold', 'این **پررنگ** است', 'پررنگ', 'این پررنگ است'],
    ['a whole table', '| زبان | سال |\n|---|---|\n| Python | ۱۹۹۱ |', 'Python', 'زبان سال Python ۱۹۹۱'],
    ['a table cut mid-row', 'of a row | Python | 1991 |\n| JS | 1995 | and more', 'Python', 'of a row Python 1991 JS 1995 and more'],
    ['a code fence', 'lo ```js\nconst a = 1;\n```\nو سپس', 'سپس', 'lo const a = 1; و سپس'],
    ['a fence cut open', 'و سپس ```py\nprint(1)', 'سپس', 'و سپس print(1)'],
    ['a heading and a list', '# عنوان\n\n- یک\n- **دو**', 'دو', 'عنوان یک دو'],
  ])('%s', (_name, source, word, text) => {
    const preview = markdownText.plainPreview(source, around(source, word));
    expect(preview.text).toBe(text);
    // Cuts the preview by its own mark, so a mark still counted in source positions would yield
    // other letters. A null mark fails the comparison.
    expect(preview.mark && preview.text.slice(...preview.mark)).toBe(word);
    expect(markdownText.plainPreview(source).mark).toBeNull();
  });
});
