// Run on purpose: npx tsx app/bench/long_conversation_bench.ts [--web-dir path] [--rounds n]
//
// Long conversations in Chromium, against the web build served by the real server (loopback only).
// Conversations of 20, 200 and 2,000 stored messages (questions, and replies of a few hundred
// characters) are stored through the backend's HTTP API for the browser's own device, then each is
// opened from the history tab, in interleaved rounds. Printed side by side:
//   - time from the tap on the history entry to the newest message on screen (median of the rounds);
//   - DOM nodes and JS heap (after a garbage collection) once the conversation is open;
//   - time per frame while a 2,000-piece reply streams at the end of the 2,000-message conversation
//     (a scripted upstream), and how often the views of the earlier messages rendered meanwhile,
//     counted through React's developer-tools hook (the production build reports its commits to it).
// Goals: open-to-end for 2,000 <= 1.5 x that for 20; DOM nodes for 2,000 <= 2 x those for 20;
// earlier messages render 0 times during the stream.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startTestServer } from '../../server/test/support/test_server';
import { startScriptedUpstream, sseReply, type ScriptedUpstream } from '../../server/test/support/scripted_upstream';
import { seedLongConversation, type SeededConversation } from '../../server/test/support/long_conversation';

const defaultWebDir = join(__dirname, '..', 'dist');

/** Builds the web app when its sources are newer than the build (the browser tests' own rule). */
async function ensureWebBuild(): Promise<void> {
  const builder = await import(pathToFileURL(join(__dirname, '..', '..', 'scripts', 'web_build.mjs')).href);
  builder.ensureWebBuild();
}

const SIZES = [20, 200, 2000] as const;
const OPEN_TIMEOUT_MS = 15_000;
const PIECES = 2000;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH (apt-get install chromium)');
  return found;
}

// Installed before the app's scripts: React finds the hook and reports every commit to it. Counting
// is switched on only while the stream is measured for renders, so the timed stream pays nothing.
function installRenderCounter(): void {
  const w = window as unknown as Record<string, any>;
  const counts = new Map<number, { updates: number; mounts: number }>();
  w.__renderCounts = counts;
  w.__countRenders = false;
  const PERFORMED_WORK = 1;
  const note = (fiber: any) => {
    const message = fiber.memoizedProps?.message;
    if (typeof fiber.type !== 'function' || !message || typeof message.key !== 'number') return;
    const entry = counts.get(message.key) ?? { updates: 0, mounts: 0 };
    if (fiber.alternate === null) entry.mounts++;
    else if ((fiber.flags & PERFORMED_WORK) !== 0) entry.updates++;
    counts.set(message.key, entry);
  };
  // Like the developer tools: a subtree whose child list is unchanged was not rendered in this commit.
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
    onCommitFiberRoot: (_id: number, root: any) => {
      if (w.__countRenders) walk(root.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

/** Resolves with the time from the next pointer-down to the frame in which `text` is fully inside the chat list. */
function timeToShown(page: Page, text: string): Promise<number | null> {
  return page.evaluate(
    ({ wanted, timeoutMs }) =>
      new Promise<number | null>((resolve) => {
        let tapped: number | null = null;
        addEventListener('pointerdown', () => (tapped ??= performance.now()), { capture: true, once: true });
        const giveUp = performance.now() + timeoutMs;
        const look = () => {
          const now = performance.now();
          if (tapped !== null) {
            const list = document.querySelector('[data-testid="chat_list"]');
            const node = [...document.querySelectorAll('[data-testid="reply_text"],[data-testid="user_message_text"]')].find(
              (n) => n.textContent === wanted,
            );
            if (list && node) {
              const a = list.getBoundingClientRect();
              const r = node.getBoundingClientRect();
              if (r.top >= a.top - 1 && r.bottom <= a.bottom + 1 && r.height > 0) return resolve(now - tapped);
            }
          }
          if (now > giveUp) return resolve(null);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { wanted: text, timeoutMs: OPEN_TIMEOUT_MS },
  );
}

async function openFromHistory(page: Page, convo: SeededConversation): Promise<number | null> {
  await page.getByTestId('tab_home').click();
  await page.getByTestId('tab_history').click();
  // Each conversation's history card shows its last message, which names its number.
  const entry = page.getByTestId('history_item').filter({ visible: true }).filter({ hasText: `${convo.last.split('. ')[0]}.` });
  await entry.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(400); // the pager's animation
  const shown = timeToShown(page, convo.last);
  await entry.click();
  return shown;
}

async function footprint(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMb: number; views: number }> {
  await page.waitForTimeout(1500); // past the delayed scroll after a load
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const counted = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    views: document.querySelectorAll('[data-testid="user_message"],[data-testid="gpt_message"]').length,
  }));
  return { ...counted, heapMb: heap / 2 ** 20 };
}

interface StreamFigures {
  frames: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  over50: number;
  seconds: number;
  endOnScreen: boolean;
}

/** Sends a question and samples the frames until its reply (`word` numbered 0 to 1,999) has all its text. */
async function streamReply(page: Page, upstream: ScriptedUpstream, question: string, word: string): Promise<StreamFigures> {
  const pieces = Array.from({ length: PIECES }, (_, i) => `${word}${i} `);
  upstream.setScript({ chunks: sseReply(pieces).split(/(?<=\n\n)/), delayMs: 2 });
  const sampling = page.evaluate(
    ({ first, wanted, timeoutMs }) =>
      new Promise<{ gaps: number[]; seconds: number; endOnScreen: boolean }>((resolve) => {
        const gaps: number[] = [];
        let started: number | null = null;
        let last = performance.now();
        const giveUp = last + timeoutMs;
        const frame = () => {
          const now = performance.now();
          const reply = [...document.querySelectorAll('[data-testid="reply_text"]')].find((n) => n.textContent?.startsWith(first));
          const text = reply?.textContent ?? '';
          // Frames count from the first piece on screen to the last.
          if (started === null && reply) started = now;
          else if (started !== null) gaps.push(now - last);
          last = now;
          if (text === wanted) {
            const list = document.querySelector('[data-testid="chat_list"]')!.getBoundingClientRect();
            return resolve({ gaps, seconds: (now - (started ?? now)) / 1000, endOnScreen: reply!.getBoundingClientRect().bottom <= list.bottom + 1 });
          }
          if (now > giveUp) return resolve({ gaps, seconds: NaN, endOnScreen: false });
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { first: `${word}0 `, wanted: pieces.join(''), timeoutMs: 60_000 },
  );
  await page.getByTestId('chat_input_field').filter({ visible: true }).fill(question);
  await page.getByTestId('send_button').filter({ visible: true }).click();
  const { gaps, seconds, endOnScreen } = await sampling;
  const sorted = [...gaps].sort((a, b) => a - b);
  await page.getByTestId('stop_button').filter({ visible: true }).waitFor({ state: 'detached', timeout: 60_000 });
  return {
    frames: gaps.length,
    meanMs: gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length),
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
    maxMs: sorted[sorted.length - 1] ?? NaN,
    over50: gaps.filter((g) => g > 50).length,
    seconds,
    endOnScreen,
  };
}

function printStream(label: string, f: StreamFigures): void {
  console.log(
    `  ${label}: ${Number.isNaN(f.seconds) ? 'reply not seen whole' : `${f.seconds.toFixed(1)} s`}, ${f.frames} frames, per frame mean ${f.meanMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms, max ${f.maxMs.toFixed(1)} ms, over 50 ms: ${f.over50}; end on screen: ${f.endOnScreen ? 'yes' : 'no'}`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number | null) => (x === null || Number.isNaN(x) ? 'not reached' : `${x.toFixed(0)} ms`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const webDir = argument('--web-dir') ?? defaultWebDir;
  const rounds = Number(argument('--rounds') ?? 5);
  if (webDir === defaultWebDir) await ensureWebBuild();

  const upstream = await startScriptedUpstream({ chunks: [] });
  const server = await startTestServer({ WEB_DIR: webDir, LLM_BASE_URL: upstream.url });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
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
    await context.addInitScript(installRenderCounter);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => localStorage.getItem('secure:Token') !== null, null, { timeout: 20_000 });
    const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
    const token = raw.startsWith('"') ? JSON.parse(raw) : raw;

    const convos = new Map<number, SeededConversation>();
    for (const size of SIZES) convos.set(size, await seedLongConversation(server.url, token, size));

    // Interleaved rounds, so whatever else the machine does weighs on every size alike. The first
    // round warms the page up and is not counted.
    const opens = new Map<number, (number | null)[]>(SIZES.map((s) => [s, []]));
    const sizes = new Map<number, { nodes: number; heapMb: number; views: number }>();
    for (let round = 0; round <= rounds; round++) {
      for (const size of SIZES) {
        const took = await openFromHistory(page, convos.get(size)!);
        if (round > 0) opens.get(size)!.push(took);
        if (round === rounds) sizes.set(size, await footprint(page, cdp));
      }
    }

    // The 2,000-message conversation is open now: first a stream timed on its own, then one with
    // the render counter on; then, for comparison, a stream at the end of the 20-message one.
    const timed = await streamReply(page, upstream, 'پرسش تازه برای سنجش قاب‌ها', 'واژهٔ');
    await page.evaluate(() => {
      (window as any).__renderCounts.clear();
      (window as any).__countRenders = true;
    });
    const counted = await streamReply(page, upstream, 'پرسش تازه برای شمردن بازسازی‌ها', 'کلمهٔ');
    const renders = await page.evaluate(() => {
      (window as any).__countRenders = false;
      const entries = [...((window as any).__renderCounts as Map<number, { updates: number; mounts: number }>).entries()].sort((a, b) => a[0] - b[0]);
      // The newest two messages are the question and its reply; everything before them is earlier.
      const earlier = entries.slice(0, -2);
      const reply = entries[entries.length - 1]?.[1];
      return {
        hookSawCommits: entries.length > 0,
        earlierUpdates: earlier.reduce((n, [, c]) => n + c.updates, 0),
        earlierViewsTouched: earlier.filter(([, c]) => c.updates > 0).length,
        replyUpdates: reply?.updates ?? 0,
      };
    });
    await openFromHistory(page, convos.get(20)!);
    await page.waitForTimeout(1500);
    const short = await streamReply(page, upstream, 'پرسش تازه در گفتگوی کوتاه', 'حرفِ');

    const openMedian = new Map(SIZES.map((s) => {
      const all = opens.get(s)!;
      return [s, all.some((t) => t === null) ? null : median(all as number[])];
    }));
    console.log(`web build: ${webDir}`);
    console.log(`viewport 412 x 915, device scale 2; ${rounds} rounds after one warm-up (median)\n`);
    console.log('stored messages   open to end   DOM nodes   message views   JS heap');
    for (const s of SIZES) {
      const f = sizes.get(s)!;
      console.log(
        `${String(s).padStart(15)}   ${ms(openMedian.get(s)!).padStart(11)}   ${String(f.nodes).padStart(9)}   ${String(f.views).padStart(13)}   ${f.heapMb.toFixed(1).padStart(5)} MB`,
      );
    }
    const o20 = openMedian.get(20)!;
    const o2000 = openMedian.get(2000)!;
    const openRatio = o20 !== null && o2000 !== null ? o2000 / o20 : NaN;
    const domRatio = sizes.get(2000)!.nodes / sizes.get(20)!.nodes;
    console.log('');
    console.log(`open to end, 2,000 / 20:  ${Number.isNaN(openRatio) ? 'not reached' : openRatio.toFixed(2)}  (goal <= 1.5: ${verdict(openRatio <= 1.5)})`);
    console.log(`DOM nodes,   2,000 / 20:  ${domRatio.toFixed(2)}  (goal <= 2: ${verdict(domRatio <= 2)})`);
    console.log('');
    console.log(`a ${PIECES}-piece reply streamed at the end of a conversation (2 ms between pieces):`);
    printStream('after 2,000 messages', timed);
    printStream('after 20 messages   ', short);
    if (counted.frames === 0) console.log('  renders: not counted, the reply was not seen on screen');
    else if (!renders.hookSawCommits) console.log('  renders: React reported no commits to the hook; not counted');
    else {
      console.log(`  with the render counter on (second stream after 2,000, ${counted.frames} frames): the reply view rendered ${renders.replyUpdates} times`);
      console.log(
        `  earlier message views rendered ${renders.earlierUpdates} times (${renders.earlierViewsTouched} views)  (goal 0: ${verdict(renders.earlierUpdates === 0)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
  }
}

void main();
