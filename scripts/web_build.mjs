// Builds the app's web version into app/dist when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ocrAssets from '../app/scripts/ocr_assets.cjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function webBuildIsStale() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'assets', 'public', 'app.json', 'index.ts', 'metro.config.js', 'scripts/service_worker.js', 'scripts/finish_web_build.mjs'];
  // The workspace packages the app imports by name are its sources too.
  const packages = join(root, 'packages');
  return inputs.some((p) => existsSync(join(appDir, p)) && newest(join(appDir, p)) > built) || (existsSync(packages) && newest(packages) > built);
}

/**
 * The web build drops what no module uses (Expo's tree shaking, production exports only): most of
 * React Native for Web's modules, say, which the first start would otherwise fetch. The phone's
 * build is made without it.
 */
export const WEB_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function ensureWebBuild() {
  // The browser's text recognition files go in through app/public, which the export copies.
  ocrAssets.copyOcrAssets();
  if (!webBuildIsStale()) return;
  console.log('Building the web app (expo export)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0) throw new Error(`web build failed with status ${result.status}`);
  // The service worker and the compressed copies; index.html is written last, so a build cut short
  // here is still seen as stale next time.
  const finish = spawnSync(process.execPath, [join(appDir, 'scripts', 'finish_web_build.mjs'), webDir], { stdio: 'inherit' });
  if (finish.status !== 0) throw new Error(`finishing the web build failed with status ${finish.status}`);
}
