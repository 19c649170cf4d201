#!/usr/bin/env node
// Runs the browser tests in Debian's Chromium (never a downloaded browser). Without Chromium they are
// skipped with a plain message, except under CI, where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { ensureWebBuild } from '../../scripts/web_build.mjs';

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  const message = 'Browser tests: Chromium was not found on PATH or in CHROMIUM_PATH.';
  if (process.env.CI) {
    console.error(`${message} Under CI this is a failure (install Debian's chromium).`);
    process.exit(1);
  }
  console.log(`${message} Skipping them (install it with: apt-get install chromium).`);
  process.exit(0);
}

ensureWebBuild();

const e2eDir = import.meta.dirname;
const files = readdirSync(e2eDir).filter((f) => f.endsWith('.test.ts')).sort().map((f) => join(e2eDir, f));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
