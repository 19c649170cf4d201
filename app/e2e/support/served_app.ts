import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../../../server/test/support/test_server';
import { startScriptedUpstream, type ScriptedUpstream, type UpstreamScript } from '../../../server/test/support/scripted_upstream';
import { launchBrowser, webDir } from './browser';

export interface ServedApp {
  /** The real server, serving the web build. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** The scripted model the gateway streams from; only when `upstream` was given. */
  readonly upstream: ScriptedUpstream;
}

/**
 * Registers the calling test file's `before` and `after`: the web build served by the real server
 * (its gateway pointed at a scripted upstream on loopback when `upstream` is given) and Chromium.
 * The parts are read through the returned object once the tests run.
 */
export function serveApp(options: { upstream?: UpstreamScript } = {}): ServedApp {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let upstream: ScriptedUpstream | undefined;

  before(async () => {
    if (options.upstream) upstream = await startScriptedUpstream(options.upstream);
    server = await startTestServer({ WEB_DIR: webDir, ...(upstream ? { LLM_BASE_URL: upstream.url } : {}) });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await upstream?.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the served app has no ${name} (not started, or not asked for)`);
    return part;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get upstream() {
      return started(upstream, 'upstream');
    },
  };
}
