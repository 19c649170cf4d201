/*
 * Starts a test server over the web directory and prints its URL.
 */
import { startTestServer } from '../../server/test/support/test_server';
import { webDir } from './support/browser';
(async () => {
  const s = await startTestServer({ WEB_DIR: webDir });
  console.log(s.url);
})();
