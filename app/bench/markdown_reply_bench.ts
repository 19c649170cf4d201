// Run on purpose: npx tsx app/bench/markdown_reply_bench.ts [--plain-web-dir path] [--rounds n] [--piece-ms n]
//
// Markdown replies in Chromium, against the web build served by the real server (loopback only),
// side by side with the same reply drawn as plain text. The plain-text side is a web build of the
// same commit with the Markdown view switched off by the bench-only build flag
// BENCH_PLAIN_REPLIES=1 (metro.config.js) (built once per commit into /tmp from `git archive`, so commit
// first; unless --plain-web-dir names one); both builds are served by servers of this checkout,
// streaming from one scripted upstream.
//
// In each build a 200-message conversation is opened from the history tab and a 2,000-piece Markdown
// reply (headings, bold words, lists, inline code, tables, fenced code) streams at its end, in
// interleaved rounds. Printed side by side:
//   - time per frame while the reply streams, median and p95 (all frames of all rounds), and the
//     main thread's script time over the same streams;
//   - in a further stream with a render counter on (React's developer-tools hook, which the
//     production build reports its commits to): how often a finished block was drawn again;
//   - the time to parse a 20 KB reply whole, and what the growing reply cost to parse in all.
// Goals: p95 frame <= 1.3 x plain text, median frame <= 1.2 x; finished blocks drawn again 0 times;
// 20 KB parsed in <= 5 ms.
// --piece-ms sets the pause between pieces (2 ms by default, a stream far faster than a model writes).
// --profile dir: after the measured rounds, one more stream on each side with a CPU profile and a
// trace, written to dir (under /tmp), and what cost most in each printed (build with --no-minify
// and pass it as --web-dir for readable names).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { startScriptedUpstream, sseReply, type ScriptedUpstream } from '../../server/test/support/scripted_upstream';
import { seedLongConversation, type SeededConversation } from '../../server/test/support/long_conversation';
import { MarkdownStream, lexMarkdown } from '../src/markdown/markdown_blocks';

const root = join(__dirname, '..', '..');
const defaultWebDir = join(__dirname, '..', 'dist');
const PIECES = 2000;
const CONVERSATION = 200;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH (apt-get install chromium)');
  return found;
}

async function webBuilder(): Promise<{ ensureWebBuild(): void; WEB_EXPORT_ENV: Record<string, string> }> {
  return import(pathToFileURL(join(root, 'scripts', 'web_build.mjs')).href);
}

async function ensureWebBuild(): Promise<void> {
  (await webBuilder()).ensureWebBuild();
}

/** A web build of this checkout's commit with replies drawn as plain text, made once from `git archive`. */
async function plainTextBuild(): Promise<string> {
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root }).toString().trim();
  // Its own directory, so that no transform cached for it is taken for the ordinary build's.
  const dir = join('/tmp', `miravo_plain_reply_${head.slice(0, 12)}`);
  const dist = join(dir, 'app', 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${head} | tar -x -C ${dir}`], { cwd: root });
  if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(root, 'app', 'node_modules')) && !existsSync(join(dir, 'app', 'node_modules'))) {
    symlinkSync(join(root, 'app', 'node_modules'), join(dir, 'app', 'node_modules'));
  }
  console.log(`Building the plain-text web app of ${head.slice(0, 12)} into ${dist} ...`);
  // Exported as the ordinary web build is (tree shaking included), so the two differ in the reply view only.
  const env = { ...process.env, ...(await webBuilder()).WEB_EXPORT_ENV, EXPO_NO_TELEMETRY: '1', CI: '1', BENCH_PLAIN_REPLIES: '1' };
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], { cwd: join(dir, 'app'), stdio: 'inherit', env });
  if (built.status !== 0) throw new Error(`the plain-text build failed with status ${built.status}`);
  // Finished as the ordinary build is (service worker, compressed copies), so both load alike.
  const finish = spawnSync(process.execPath, [join(dir, 'app', 'scripts', 'finish_web_build.mjs'), dist], { stdio: 'inherit', env });
  if (finish.status !== 0) throw new Error(`finishing the plain-text build failed with status ${finish.status}`);
  return dist;
}

/** Markdown such as a model writes, cut to `count` word pieces; its first and last words name it. */
function markdownReply(tag: string, count = PIECES): string[] {
  const section = (n: number) =>
    [
      `## بخش ${n}: **نکته‌های مهم** دربارهٔ \`reduce\``,
      '',
      `در این بخش شمارهٔ ${n} توضیح می‌دهیم که چرا جمع کردن با **یک تابع** ساده‌تر است و کجا *به کار می‌آید*.`,
      'This sentence is in English, as replies often mix both.',
      '',
      '- مورد نخست با `code` کوتاه',
      '- مورد دوم که **پررنگ** است',
      '  - زیرمورد تو در تو',
      '',
      '| نام | مقدار | توضیح |',
      '|---|---|---|',
      `| total | ${n} | جمع همه |`,
      '| count | 3 | شمار موارد |',
      '',
      '```js',
      'const total = items.reduce((a, b) => a + b, 0);',
      `console.log("بخش ${n}", total);`,
      '```',
      '',
    ].join('\n');
  let text = `${tag}-آغاز\n\n`;
  for (let n = 1; (text.match(/\S+\s*/g) ?? []).length < count; n++) text += section(n);
  const pieces = text.match(/\S+\s*/g)!.slice(0, count - 1);
  // The last piece names the reply's end; it starts a paragraph of its own.
  pieces[pieces.length - 1] = pieces[pieces.length - 1].replace(/\s*$/, '\n\n');
  pieces.push(`${tag}-پایان`);
  return pieces;
}

/** About `bytes` of the same Markdown, whole. */
function markdownOfSize(bytes: number): string {
  let text = '';
  for (let n = 1; Buffer.byteLength(text) < bytes; n++) text += markdownReply(`r${n}`, 400).join('');
  return text.slice(0, Math.floor(text.length * (bytes / Buffer.byteLength(text))));
}

// Installed before the app's scripts: React finds the hook and reports every commit to it. A block
// of a reply is the component whose props carry its `source` and `finished`; it counts as drawn
// again when it renders after a commit in which it was already finished.
function installBlockCounter(): void {
  const w = window as unknown as Record<string, any>;
  const counts = { finishedRedraws: 0, openDraws: 0, firstDraws: 0 };
  w.__blockCounts = counts;
  w.__countBlocks = false;
  const PERFORMED_WORK = 1;
  const note = (fiber: any) => {
    const props = fiber.memoizedProps;
    if (typeof fiber.type !== 'function' || !props || typeof props.source !== 'string' || typeof props.finished !== 'boolean') return;
    if (fiber.alternate === null) counts.firstDraws++;
    else if ((fiber.flags & PERFORMED_WORK) !== 0) {
      if (fiber.alternate.memoizedProps?.finished === true) counts.finishedRedraws++;
      else counts.openDraws++;
    }
  };
  const walk = (fiber: any) => {
    for (let child = fiber.child; child; child = child.sibling) {
      note(child);
      if (child.alternate === null || child.child !== child.alternate.child) walk(child);
    }
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, fiberRoot: any) => {
      if (w.__countBlocks) walk(fiberRoot.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

// The browser's account of frames longer than 50 ms (long animation frames): where their time
// went, so a p95 that jumps can be told apart from noise. Collected only while __countLongFrames is on.
function installLongFrameLog(): void {
  const w = window as unknown as Record<string, any>;
  w.__longFrames = [];
  w.__countLongFrames = false;
  try {
    new PerformanceObserver((list) => {
      if (!w.__countLongFrames) return;
      for (const entry of list.getEntries() as any[]) {
        const scripts = (entry.scripts ?? []) as any[];
        const top = [...scripts].sort((a, b) => b.duration - a.duration)[0];
        w.__longFrames.push({
          duration: entry.duration,
          script: scripts.reduce((sum, s) => sum + s.duration, 0),
          forcedLayout: scripts.reduce((sum, s) => sum + (s.forcedStyleAndLayoutDuration ?? 0), 0),
          styleAndLayout: entry.startTime + entry.duration - (entry.styleAndLayoutStart || entry.startTime + entry.duration),
          top: top ? `${top.invoker ?? ''} ${top.sourceFunctionName ?? ''}`.trim() : '',
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // no long-animation-frame entries in this browser
  }
}

interface LongFrame {
  duration: number;
  script: number;
  forcedLayout: number;
  styleAndLayout: number;
  top: string;
}

interface Side {
  name: string;
  server: TestServer;
  page: Page;
  cdp: CDPSession;
  convo: SeededConversation;
  /** Seconds the page's main thread spent, over the measured streams. */
  spent: Record<string, number>;
}

const SPENT = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'] as const;

async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(SPENT.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? 0]));
}

async function openSide(browser: Browser, name: string, server: TestServer): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'en-GB' });
  await context.addInitScript(() => {
    try {
      if (localStorage.getItem('pref:firstRunDone') === null) localStorage.setItem('pref:firstRunDone', 'true');
    } catch {
      // no storage in this frame
    }
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(installBlockCounter);
  await context.addInitScript(installLongFrameLog);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(server.url);
  await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => localStorage.getItem('secure:Token') !== null, null, { timeout: 20_000 });
  const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
  const token = raw.startsWith('"') ? JSON.parse(raw) : raw;
  const convo = await seedLongConversation(server.url, token, CONVERSATION);
  await page.getByTestId('tab_history').click();
  const entry = page.getByTestId('history_item').filter({ visible: true }).filter({ hasText: `${convo.last.split('. ')[0]}.` });
  await entry.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(400); // the pager's animation
  await entry.click();
  await page
    .locator('[data-testid="reply_text"],[data-testid="user_message_text"]')
    .filter({ hasText: convo.last.split('. ')[0] })
    .first()
    .waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1500); // past the delayed scroll after a load
  return { name, server, page, cdp, convo, spent: Object.fromEntries(SPENT.map((n) => [n, 0])) };
}

/** Sends a question and samples the frames from the reply's first word on screen to its last. */
/** Pause between pieces: 2 ms by default, as fast as the long-conversation bench streams; 10 to 30 is a brisk model. */
const pieceDelayMs = Number(argument('--piece-ms') ?? 2);

async function streamReply(side: Side, upstream: ScriptedUpstream, tag: string): Promise<{ gaps: number[]; seen: boolean }> {
  const pieces = markdownReply(tag);
  upstream.setScript({ chunks: sseReply(pieces).split(/(?<=\n\n)/), delayMs: pieceDelayMs });
  // The sampler does as little as it can per frame, the same on both sides: it reads the text of
  // the newest reply only until the reply has appeared, then only whether the stop button is gone.
  const sampling = side.page.evaluate(
    ({ first, timeoutMs }) =>
      new Promise<{ gaps: number[]; seen: boolean }>((resolve) => {
        const gaps: number[] = [];
        let started = false;
        let stop: Element | null | undefined;
        let before = performance.now();
        const giveUp = before + timeoutMs;
        const frame = () => {
          const now = performance.now();
          if (started) gaps.push(now - before);
          else started = document.querySelector('[data-testid="reply_text"]')?.textContent?.includes(first) ?? false;
          before = now;
          // The stop button is looked up again only when the one found is gone, so the check costs the
          // same however many elements the reply has put on the page.
          if (started && !stop?.isConnected) stop = document.querySelector('[data-testid="stop_button"]');
          if (started && stop === null) return resolve({ gaps, seen: true });
          if (now > giveUp) return resolve({ gaps, seen: false });
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { first: `${tag}-آغاز`, timeoutMs: 60_000 + PIECES * pieceDelayMs * 2 },
  );
  await side.page.getByTestId('chat_input_field').filter({ visible: true }).fill(`پرسش ${tag}`);
  await side.page.getByTestId('send_button').filter({ visible: true }).click();
  const result = await sampling;
  await side.page.getByTestId('stop_button').filter({ visible: true }).waitFor({ state: 'detached', timeout: 60_000 + PIECES * pieceDelayMs * 2 });
  // The whole reply arrived: its last words are on the page.
  const whole = await side.page
    .getByTestId('reply_text')
    .filter({ hasText: `${tag}-پایان` })
    .count();
  result.seen &&= whole > 0;
  await side.page.waitForTimeout(300);
  return result;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { elementCount?: number } };
}

/** One more stream on `side` with a CPU profile and a trace; prints its costliest functions and main-thread events. */
async function profileStream(browser: Browser, side: Side, upstream: ScriptedUpstream, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await side.cdp.send('Profiler.enable');
  await side.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.startTracing(side.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking'] });
  await side.cdp.send('Profiler.start');
  // Which messages of the list are put on the page during the stream (the list draws only a window).
  await side.page.evaluate(() => {
    const seen: string[] = [];
    const parts: Record<string, number> = {};
    (window as any).__cellsAdded = seen;
    (window as any).__partsAdded = parts;
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          for (const el of [node, ...node.querySelectorAll('[data-testid],img')]) {
            const name = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
            parts[name] = (parts[name] ?? 0) + 1;
          }
          const cells = node.matches('[data-testid="gpt_message"],[data-testid="user_message"]') ? [node] : [...node.querySelectorAll('[data-testid="gpt_message"],[data-testid="user_message"]')];
          for (const cell of cells) seen.push((cell.textContent ?? '').slice(0, 24));
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await streamReply(side, upstream, `prof${side.name[0]}`);
  const added = await side.page.evaluate(() => (window as any).__cellsAdded as string[]);
  const parts = await side.page.evaluate(() => (window as any).__partsAdded as Record<string, number>);
  const { profile } = (await side.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const trace = await browser.stopTracing();
  const file = join(dir, side.name.replace(/\W+/g, '_'));
  writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
  writeFileSync(`${file}.trace.json`, trace);

  const total = profile.timeDeltas.reduce((a, b) => a + b, 0) / 1000;
  const perSample = total / Math.max(1, profile.samples.length);
  const hits = new Map<number, number>();
  for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1);
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url ? `${url.split('/').pop()!.replace(/-[0-9a-f]{32}/, '')}:${lineNumber + 1}` : ''}`.trim();
    self.set(name, (self.get(name) ?? 0) + (hits.get(node.id) ?? 0) * perSample);
  }
  const byText = new Map<string, number>();
  for (const text of added) byText.set(text, (byText.get(text) ?? 0) + 1);
  console.log(`\n${side.name}: ${added.length} messages put on the page during the stream, ${byText.size} different; most often: ${[...byText].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([t, n]) => `${n} x ${JSON.stringify(t)}`).join(', ')}`);
  console.log(`elements put on the page, by test id: ${Object.entries(parts).sort((a, b) => b[1] - a[1]).slice(0, 16).map(([t, n]) => `${t} ${n}`).join(', ')}`);
  console.log(`profile of one stream, ${side.name} (${file}.cpuprofile): self time, ms`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);

  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e.args as any)?.name === 'CrRendererMain');
  const byName = new Map<string, { ms: number; count: number; elements: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || (main && (e.tid !== main.tid || e.pid !== main.pid))) continue;
    const entry = byName.get(e.name) ?? { ms: 0, count: 0, elements: 0 };
    entry.ms += e.dur / 1000;
    entry.count++;
    entry.elements += e.args?.data?.elementCount ?? 0;
    byName.set(e.name, entry);
  }
  console.log(`main-thread trace events (${file}.trace.json): total ms, count, elements`);
  for (const [name, e] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12)) {
    console.log(`  ${e.ms.toFixed(1).padStart(8)}  ${String(e.count).padStart(6)}  ${String(e.elements || '').padStart(8)}  ${name}`);
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function parseFigures(): { bytes: number; wholeMs: number; streamedChars: number; streamedMs: number; replyChars: number } {
  const text = markdownOfSize(20 * 1024);
  for (let i = 0; i < 20; i++) lexMarkdown(text);
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    lexMarkdown(text);
    times.push(performance.now() - t0);
  }
  // The 2,000-piece reply as the view parses it while it grows.
  const pieces = markdownReply('parse');
  const stream = new MarkdownStream();
  let grown = '';
  const t0 = performance.now();
  for (const piece of pieces) stream.update((grown += piece), true);
  stream.update(grown, false);
  const streamedMs = performance.now() - t0;
  return { bytes: Buffer.byteLength(text), wholeMs: quantile(times, 0.5), streamedChars: stream.lexedChars, streamedMs, replyChars: grown.length };
}

async function main(): Promise<void> {
  const webDir = argument('--web-dir') ?? defaultWebDir;
  const rounds = Number(argument('--rounds') ?? 3);
  if (webDir === defaultWebDir) await ensureWebBuild();
  const plainDir = argument('--plain-web-dir') ?? (await plainTextBuild());

  const parse = parseFigures();
  const upstream = await startScriptedUpstream({ chunks: [] });
  const servers = [
    await startTestServer({ WEB_DIR: webDir, LLM_BASE_URL: upstream.url }),
    await startTestServer({ WEB_DIR: plainDir, LLM_BASE_URL: upstream.url }),
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const markdown = await openSide(browser, 'Markdown', servers[0]);
    const plain = await openSide(browser, 'plain text', servers[1]);
    const gaps = new Map<Side, number[]>([
      [markdown, []],
      [plain, []],
    ]);
    let unseen = 0;
    // Interleaved, so whatever else the machine does weighs on both alike; the first round warms up.
    for (let round = 0; round <= rounds; round++) {
      for (const side of round % 2 === 0 ? [markdown, plain] : [plain, markdown]) {
        const before = await mainThread(side.cdp);
        await side.page.evaluate((on) => ((window as any).__countLongFrames = on), round > 0);
        const { gaps: g, seen } = await streamReply(side, upstream, `r${round}${side === markdown ? 'm' : 'p'}`);
        await side.page.evaluate(() => ((window as any).__countLongFrames = false));
        const after = await mainThread(side.cdp);
        if (!seen) unseen++;
        if (round > 0) {
          gaps.get(side)!.push(...g);
          for (const name of SPENT) side.spent[name] += after[name] - before[name];
        }
      }
    }
    await markdown.page.evaluate(() => {
      (window as any).__countBlocks = true;
    });
    const counted = await streamReply(markdown, upstream, 'count');
    const blocks = await markdown.page.evaluate(() => {
      (window as any).__countBlocks = false;
      return (window as any).__blockCounts as { finishedRedraws: number; openDraws: number; firstDraws: number };
    });

    const profileDir = argument('--profile');
    if (profileDir) for (const side of [markdown, plain]) await profileStream(browser, side, upstream, profileDir);

    const m = gaps.get(markdown)!;
    const p = gaps.get(plain)!;
    console.log(`web builds: ${webDir} (Markdown) and ${plainDir} (plain text)`);
    console.log(`viewport 412 x 915, device scale 2; a ${PIECES}-piece Markdown reply (${pieceDelayMs} ms between pieces) at the end of a ${CONVERSATION}-message conversation; ${rounds} rounds after one warm-up`);
    if (unseen > 0) console.log(`  warning: ${unseen} stream(s) were not seen whole within the time limit`);
    console.log('');
    console.log('             frames   median    p95     max');
    for (const [label, xs] of [
      ['Markdown  ', m],
      ['plain text', p],
    ] as const) {
      console.log(`  ${label}  ${String(xs.length).padStart(6)}  ${quantile(xs, 0.5).toFixed(1).padStart(5)} ms ${quantile(xs, 0.95).toFixed(1).padStart(5)} ms ${quantile(xs, 1).toFixed(1).padStart(5)} ms`);
    }
    console.log('');
    console.log('  main thread over the measured streams:  script   layout   style   all tasks');
    for (const side of [markdown, plain]) {
      const f = (name: string) => `${side.spent[name].toFixed(2)} s`.padStart(7);
      console.log(`  ${side.name.padEnd(38)} ${f('ScriptDuration')}  ${f('LayoutDuration')}  ${f('RecalcStyleDuration')}  ${f('TaskDuration')}`);
    }
    console.log('');
    console.log('  frames over 50 ms (long animation frames): count, and the longest with script / forced layout / style and layout ms');
    for (const side of [markdown, plain]) {
      const frames = (await side.page.evaluate(() => (window as any).__longFrames)) as LongFrame[];
      const worst = [...frames].sort((a, b) => b.duration - a.duration).slice(0, 3);
      const shown = worst.map((f) => `${f.duration.toFixed(0)} (${f.script.toFixed(0)} / ${f.forcedLayout.toFixed(0)} / ${f.styleAndLayout.toFixed(0)}${f.top ? `, ${f.top}` : ''})`);
      console.log(`  ${side.name.padEnd(12)} ${String(frames.length).padStart(4)}   ${shown.join('; ')}`);
    }
    const ratio = quantile(m, 0.5) / quantile(p, 0.5);
    const p95 = quantile(m, 0.95) / quantile(p, 0.95);
    const script = markdown.spent.ScriptDuration / plain.spent.ScriptDuration;
    console.log('');
    console.log(`p95 frame,    Markdown / plain text:  ${p95.toFixed(2)}  (goal <= 1.3: ${verdict(p95 <= 1.3)})`);
    console.log(`median frame, Markdown / plain text:  ${ratio.toFixed(2)}  (goal <= 1.2: ${verdict(ratio <= 1.2)})`);
    console.log(`main-thread script time, Markdown / plain text:  ${script.toFixed(2)}`);
    if (!counted.seen) console.log('finished blocks drawn again: not counted, the reply was not seen whole');
    else if (blocks.firstDraws + blocks.openDraws === 0) console.log('finished blocks drawn again: React reported no block renders to the hook; not counted');
    else {
      console.log(
        `finished blocks drawn again: ${blocks.finishedRedraws}  (goal 0: ${verdict(blocks.finishedRedraws === 0)}); meanwhile ${blocks.firstDraws} blocks drawn first and ${blocks.openDraws} draws of the open block`,
      );
    }
    console.log(`20 KB reply (${parse.bytes} bytes) parsed whole: median ${parse.wholeMs.toFixed(2)} ms  (goal <= 5 ms: ${verdict(parse.wholeMs <= 5)})  [node, the same V8 as Chromium]`);
    console.log(
      `the ${PIECES}-piece reply (${parse.replyChars} characters) parsed as it grows: ${parse.streamedChars} characters handed to the parser in all (${(parse.streamedChars / parse.replyChars).toFixed(1)} x its length), ${parse.streamedMs.toFixed(0)} ms in all`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await upstream.close();
  }
}

void main();
