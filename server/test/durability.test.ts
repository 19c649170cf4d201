// A server killed with SIGKILL in the middle of a stream of add_message calls keeps every message whose
// add it had answered.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startChildServer } from './support/child_server';
import { signIn } from './support/test_server';
import { call, PATHS } from './support/http';

test('every answered add_message survives a SIGKILL and a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-durable-'));
  // Both servers get this same environment and so open the same SQLite file, the only thing that
  // carries messages across the kill.
  const env = { DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, RATE_LIMIT_API: '0', RATE_LIMIT_LOGIN: '0' };
  try {
    const first = await startChildServer(env);
    const { token } = await signIn(first.url, 'device-durable');
    const created = await call(first.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'آغاز' } });
    const conversation = String(created.json.id);

    const answered: string[] = [];
    let killed = false;
    // Each writer sends its next add only after the last was answered, so with eight writers up to
    // eight adds are in flight when the kill lands.
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const content = `پیام ${w}-${i}`;
        try {
          const res = await call(first.url, PATHS.add, { token, json: { conversation, role: 'user', content } });
          // Only a 200 counts as a promise to keep. An add cut off by the kill may or may not have
          // been stored, and the test accepts either.
          if (res.status === 200) answered.push(content);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    // Set after the kill, so the writers are still busy when the signal is sent. It stops a writer
    // whose last call was still answered; the others leave through the catch.
    killed = true;
    await Promise.all(writers);
    assert.equal((await first.exited).signal, 'SIGKILL');

    const second = await startChildServer(env);
    try {
      const msgs = await call(second.url, PATHS.messages, { token, json: { conversation } });
      assert.equal(msgs.status, 200);
      const stored = new Set(msgs.json.map((m: any) => m.content));
      // Checked in one direction only: stored messages that were never answered are allowed.
      const lost = answered.filter((c) => !stored.has(c));
      assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered messages were lost`);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
