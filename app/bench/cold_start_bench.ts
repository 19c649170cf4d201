// Run on purpose: npx tsx app/bench/cold_start_bench.ts [--rounds n]
//
// The web app's first start on a slow phone, in Chromium against the web build served by the real
// server (loopback only), side by side with a minimal React page (one button, React and React DOM
// built for production) served by the same server from the same folder. Each load is a fresh
// installation in a new browser context (no cache, no service worker, the first run not yet done)
// under the slow-phone profile: 4x CPU slowdown, 150 ms latency, 1.6 Mbps down, 750 kbps up. It is
// timed from the navigation to the first-run page's button on screen (the minimal page: its button),
// and the JavaScript the page fetched by then is counted as sent (compressed).
// Goals: at most 2x the minimal page's time; at most 250 KB of JavaScript before the first screen.
// BENCH_BASELINE_DIR=<an older checkout with its web build in app/dist> loads that build too, from a
// second server of this checkout, in the same interleaved rounds.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer } from '../../server/test/support/test_server';

const root = join(__dirname, '..', '..');
const appDist = join(__dirname, '..', 'dist');
const MINIMAL_PAGE = 'minimal_react.html';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH (apt-get install chromium)');
  return found;
}

/** The app's build and the minimal page in one folder, each text file with its compressed copies as the build has them. */
function servedFolder(): string {
  const dir = join('/tmp', `miravo_cold_start_${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(appDist, dir, { recursive: true });
  const entry = `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(createElement('button', { 'data-testid': 'continue_button' }, 'Continue'));
`;
  const bundle = join(dir, 'minimal_react-00000000000000000000000000000000.js');
  // From standard input, so React is found among this checkout's packages.
  execFileSync(join(root, 'node_modules', '.bin', 'esbuild'), ['--bundle', '--loader=js', '--minify', '--define:process.env.NODE_ENV="production"', `--outfile=${bundle}`], {
    cwd: root,
    input: entry,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  writeFileSync(
    join(dir, MINIMAL_PAGE),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal</title></head><body><div id="root"></div><script src="/${bundle.split('/').at(-1)}" defer></script></body></html>`,
  );
  for (const file of [bundle, join(dir, MINIMAL_PAGE)]) {
    const text = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  return dir;
}

interface Load {
  ms: number;
  scriptBytes: number;
  allBytes: number;
}

/** One cold load under the slow-phone profile, to the button on screen. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'en-GB', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const types = new Map<string, string>();
    let scriptBytes = 0;
    let allBytes = 0;
    let counting = true;
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => void types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (!counting) return;
      allBytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.waitForFunction(
      () => {
        const button = document.querySelector('[data-testid="continue_button"]');
        if (!button) return false;
        const box = button.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      null,
      { polling: 'raf', timeout: 120_000 },
    );
    counting = false;
    return { ms: (await ms.jsonValue()) as number, scriptBytes, allBytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const rounds = Number(argument('--rounds') ?? 5);
  const builder = await import(pathToFileURL(join(root, 'scripts', 'web_build.mjs')).href);
  builder.ensureWebBuild();
  const dir = servedFolder();
  const server = await startTestServer({ WEB_DIR: dir });
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const baselineDist = baselineDir ? join(baselineDir, 'app', 'dist') : undefined;
  if (baselineDist && !existsSync(join(baselineDist, 'index.html'))) throw new Error(`no web build in ${baselineDist}: build it there first`);
  const baselineServer = baselineDist ? await startTestServer({ WEB_DIR: baselineDist }) : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const app: Load[] = [];
    const minimal: Load[] = [];
    const baseline: Load[] = [];
    // Interleaved, so whatever else the machine does weighs on both alike; the first round warms up.
    for (let round = 0; round <= rounds; round++) {
      const a = await coldLoad(browser, server.url);
      const m = await coldLoad(browser, `${server.url}/${MINIMAL_PAGE}`);
      const b = baselineServer ? await coldLoad(browser, baselineServer.url) : undefined;
      if (round > 0) {
        app.push(a);
        minimal.push(m);
        if (b) baseline.push(b);
      }
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`slow phone: 4x CPU, 150 ms, 1.6 Mbps down; cold loads, median of ${rounds} after one warm-up`);
    console.log('                     to the button    JavaScript sent   everything sent');
    const rows: [string, Load[]][] = [
      ['app, first-run page', app],
      ['minimal React page ', minimal],
    ];
    if (baseline.length > 0) rows.push(['baseline app       ', baseline]);
    for (const [label, loads] of rows) {
      console.log(
        `  ${label}  ${`${median(loads.map((l) => l.ms)).toFixed(0)} ms`.padStart(12)}  ${kb(median(loads.map((l) => l.scriptBytes))).padStart(16)}  ${kb(median(loads.map((l) => l.allBytes))).padStart(16)}`,
      );
    }
    const ratio = median(app.map((l) => l.ms)) / median(minimal.map((l) => l.ms));
    const script = median(app.map((l) => l.scriptBytes));
    console.log(`app / minimal page, time to the button: ${ratio.toFixed(2)}  (goal <= 2: ${ratio <= 2 ? 'met' : 'NOT met'})`);
    console.log(`JavaScript before the first screen: ${kb(script)}  (goal <= 250 KB: ${script <= 250 * 1024 ? 'met' : 'NOT met'})`);
    if (baseline.length > 0) {
      const then = median(baseline.map((l) => l.ms)) / median(minimal.map((l) => l.ms));
      console.log(`baseline (${baselineDir}) / minimal page: ${then.toFixed(2)}; its JavaScript: ${kb(median(baseline.map((l) => l.scriptBytes)))}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await baselineServer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
