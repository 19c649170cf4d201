// Run on purpose: npx tsx app/bench/offline_bench.ts [--web-dir path] [--rounds n]
//
// Starting and reading from the device store in Chromium, against the web build served by the real
// server (loopback only). A 2,000-message conversation is stored through the backend's API for the
// browser's own device and opened once, so the device keeps it. Then, in interleaved rounds:
//   - a static page of the same server (privacy.html): navigation start to its load event;
//   - the app reloaded, for three cases: online with the device store; offline (the browser's network
//     switched off; the service worker serves the shell); online without the store (its database
//     deleted before the reload, so the app reads from the network alone, as it did before the store);
//   - for each: navigation start to the home grid on screen, and the tap on the history entry to the
//     conversation's newest message fully inside the chat list.
// Medians of the rounds (the first warms up and is not counted). Goals: the kept conversation opens
// offline in at most the time it takes online without the store; the home grid shows within 1.2 x the
// static page's load. The store's size per 1,000 messages is printed as the bound counts it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '../../server/test/support/test_server';
import { startScriptedUpstream } from '../../server/test/support/scripted_upstream';
import { seedLongConversation, type SeededConversation } from '../../server/test/support/long_conversation';

const defaultWebDir = join(__dirname, '..', 'dist');
const SIZE = 2000;
const TIMEOUT_MS = 20_000;
type Case = 'online, store' | 'offline' | 'online, no store';
const CASES: Case[] = ['online, store', 'offline', 'online, no store'];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH (apt-get install chromium)');
  return found;
}

async function ensureWebBuild(): Promise<void> {
  const builder = await import(pathToFileURL(join(__dirname, '..', '..', 'scripts', 'web_build.mjs')).href);
  builder.ensureWebBuild();
}

/** Navigation start to the first frame with the home grid's tiles on screen. */
async function reloadToHome(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const home = document.querySelector('[data-testid="home_page"]');
      if (!home || !home.textContent) return false;
      const r = home.getBoundingClientRect();
      return r.height > 0 && r.right > 0 && r.left < innerWidth ? performance.now() : false;
    },
    null,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** The tap on the history entry to the frame in which the newest message is fully in the chat list. */
async function openKept(page: Page, convo: SeededConversation): Promise<number> {
  await page.getByTestId('tab_history').click();
  const entry = page.getByTestId('history_item').filter({ visible: true }).first();
  await entry.waitFor({ timeout: TIMEOUT_MS });
  await page.waitForTimeout(400); // the pager's slide
  const shown = page.evaluate(
    ({ wanted, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        let tapped: number | null = null;
        addEventListener('pointerdown', () => (tapped ??= performance.now()), { capture: true, once: true });
        const giveUp = performance.now() + timeoutMs;
        const look = () => {
          const now = performance.now();
          if (tapped !== null) {
            const list = document.querySelector('[data-testid="chat_list"]');
            const node = Array.from(document.querySelectorAll('[data-testid="reply_text"],[data-testid="user_message_text"]')).find((n) => n.textContent === wanted);
            if (list && node) {
              const a = list.getBoundingClientRect();
              const r = node.getBoundingClientRect();
              if (r.top >= a.top - 1 && r.bottom <= a.bottom + 1 && r.height > 0) return resolve(now - tapped);
            }
          }
          if (now > giveUp) return reject(new Error('the conversation did not show'));
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { wanted: convo.last, timeoutMs: TIMEOUT_MS },
  );
  await entry.click();
  return shown;
}

async function staticLoad(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/privacy.html`, { waitUntil: 'load' });
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
}

async function run(context: BrowserContext, page: Page, c: Case): Promise<{ home: number; open: number }> {
  if (c === 'online, no store') {
    // Deleted once this page's connection closes, which the reload does; the new page's open waits for it.
    await page.evaluate(() => void indexedDB.deleteDatabase('miravo_kept'));
  }
  if (c === 'offline') await context.setOffline(true);
  try {
    const home = await reloadToHome(page);
    const open = await openKept(page, convo!);
    return { home, open };
  } finally {
    if (c === 'offline') await context.setOffline(false);
    // The app's own refresh and keeping end before the next case starts.
    await page.waitForTimeout(1500);
  }
}

let convo: SeededConversation | null = null;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'en-GB', serviceWorkers: 'allow' });
    await context.addInitScript(() => {
      try {
        if (localStorage.getItem('pref:firstRunDone') === null) localStorage.setItem('pref:firstRunDone', 'true');
        // The rate-us dialog that a count of starts brings up would cover the tabs.
        localStorage.setItem('pref:ratedApp', 'true');
      } catch {
        // no storage in this frame
      }
    });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await page.waitForFunction(() => localStorage.getItem('secure:Token') !== null, null, { timeout: 20_000 });
    const raw = (await page.evaluate(() => localStorage.getItem('secure:Token')))!;
    const token = raw.startsWith('"') ? JSON.parse(raw) : raw;
    convo = await seedLongConversation(server.url, token, SIZE);
    // Opened once online, so the device keeps it.
    await openKept(page, convo);
    await page.waitForTimeout(2000);

    const figures = new Map<Case | 'static', { home: number[]; open: number[] }>();
    for (const c of ['static', ...CASES] as const) figures.set(c, { home: [], open: [] });
    for (let round = 0; round <= rounds; round++) {
      const s = await staticLoad(page, server.url);
      await page.goto(server.url);
      await page.getByTestId('root_page').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const measured: [Case, { home: number; open: number }][] = [];
      for (const c of CASES) measured.push([c, await run(context, page, c)]);
      if (round === 0) continue;
      figures.get('static')!.home.push(s);
      for (const [c, m] of measured) {
        figures.get(c)!.home.push(m.home);
        figures.get(c)!.open.push(m.open);
      }
    }

    const usage = await page.evaluate(
      () =>
        new Promise<{ bytes: number; conversations: number }>((resolve, reject) => {
          const open = indexedDB.open('miravo_kept');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('meta').objectStore('meta').getAll();
            all.onsuccess = () => resolve({ bytes: all.result.reduce((n: number, m: { bytes: number }) => n + m.bytes, 0), conversations: all.result.length });
          };
        }),
    );
    const estimate = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const staticMs = median(figures.get('static')!.home);
    console.log(`Offline start and reading, Chromium, ${rounds} rounds (medians), a ${SIZE}-message conversation kept`);
    console.log(`  static page load                      ${ms(staticMs)}`);
    for (const c of CASES) {
      const f = figures.get(c)!;
      console.log(`  ${c.padEnd(18)} home grid ${ms(median(f.home)).padStart(8)} (${(median(f.home) / staticMs).toFixed(2)} x static)   kept conversation ${ms(median(f.open)).padStart(8)}`);
    }
    const offlineOpen = median(figures.get('offline')!.open);
    const todayOpen = median(figures.get('online, no store')!.open);
    const worstHome = Math.max(...CASES.slice(0, 2).map((c) => median(figures.get(c)!.home)));
    console.log(`  goal: kept conversation offline <= online without the store: ${ms(offlineOpen)} vs ${ms(todayOpen)} (${(offlineOpen / todayOpen).toFixed(2)} x) — ${offlineOpen <= todayOpen ? 'met' : 'NOT met'}`);
    console.log(`  goal: home grid with the store <= 1.2 x static page: ${(worstHome / staticMs).toFixed(2)} x — ${worstHome <= 1.2 * staticMs ? 'met' : 'NOT met'}`);
    console.log(`  store: ${usage.conversations} conversation(s), ${(usage.bytes / 1024).toFixed(0)} kB as the bound counts it, ${((usage.bytes / SIZE) * 1000 / 1024).toFixed(0)} kB per 1,000 messages; origin storage in use ${(estimate / 1024).toFixed(0)} kB`);
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
