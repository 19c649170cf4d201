// SQLite's writes on their own thread, in groups: commands sent together share a transaction, yet each
// one's failure sinks only itself, a user's writes keep their order, every search entry lands with its
// message (and only with it), and a write answered is seen by the next read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { searchKey } from '@miravo/persian';
import { HttpError } from '../src/errors';
import { Store } from '../src/store/store';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-write-thread-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('writes on the write thread', () => {
  let store: Store;
  let seq = 0;
  const user = async () => {
    seq++;
    const { userId } = await store.signIn({ deviceId: `d${seq}`, packageName: 'ir.miravo.app', newUsername: `u${seq}`, tokenHash: `t${seq}`, gatewayKeyHash: `k${seq}`, now: Date.now() });
    const { id } = await store.command('create_conversation', { userId, gptModel: 'm', summary: 'عنوان', firstQuestion: 'پرسش نخست', now: Date.now() });
    return { userId, conversationId: id };
  };
  const add = (userId: number, conversationId: number, content: string) =>
    store.command('add_message_alone', { userId, conversationId, role: 'user', content, image: null, now: Date.now() });
  const found = async (userId: number, text: string) => (await store.search(userId, searchKey(text), 10)).map((h) => h.conversation);
  /** Search entries whose message is gone, and messages whose text has no entry. */
  const strayEntries = async () => {
    const { rows } = await sql<{ orphans: number; missing: number }>`select
        (select count(*) from message_search s where not exists (select 1 from messages m where m.id = s.rowid)) as orphans,
        (select count(*) from messages m where m.earlier = 0 and m.content <> '' and not exists (select 1 from message_search s where s.rowid = m.id)) as missing`.execute(store.db);
    return rows[0];
  };

  before(async () => {
    store = await Store.open({ url: `sqlite:${path.join(tmp, 'writes.sqlite')}` });
  });
  after(async () => store?.close());

  test('commands sent together: each failure sinks only itself, the rest commit in order and are found', async () => {
    const a = await user();
    const b = await user();
    // Sent in one turn, so that they meet in the same group; among them two that fail, one before it
    // writes (a conversation that is not the user's) and one that is refused inside a keyed write.
    const sent = [
      add(a.userId, a.conversationId, 'یکم سیب'),
      add(b.userId, b.conversationId, 'دوم گلابی'),
      add(a.userId, b.conversationId, 'نباید بماند'),
      store.command('keyed', { userId: a.userId, key: 'k1', requestHash: 'h', now: Date.now(), command: 'add_message', args: { userId: a.userId, conversationId: 0, role: 'user', content: 'هیچ', image: null, now: Date.now() } }),
      add(a.userId, a.conversationId, 'سوم انار'),
      add(a.userId, a.conversationId, 'چهارم به'),
    ];
    const settled = await Promise.allSettled(sent);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled'],
    );
    const refused = (settled[2] as PromiseRejectedResult).reason;
    assert.ok(refused instanceof HttpError && refused.statusCode === 404, String(refused));
    // The keyed refusal is an answer, kept with its key.
    assert.equal((settled[3] as PromiseFulfilledResult<{ status: number }>).value.status, 404);

    const ids = settled.flatMap((s) => (s.status === 'fulfilled' && 'id' in (s.value as object) ? [(s.value as { id: number }).id] : []));
    assert.deepEqual([...ids].sort((x, y) => x - y), ids, 'ids follow the order the writes were sent in');
    const texts = (await store.getMessages(a.userId, a.conversationId))!.map((m) => m.content);
    assert.deepEqual(texts, ['پرسش نخست', 'یکم سیب', 'سوم انار', 'چهارم به']);
    assert.deepEqual((await store.getMessages(b.userId, b.conversationId))!.map((m) => m.content), ['پرسش نخست', 'دوم گلابی']);
    for (const [key, conversation] of [['انار', a.conversationId], ['گلابی', b.conversationId]] as const) {
      const owner = conversation === a.conversationId ? a.userId : b.userId;
      assert.deepEqual(await found(owner, key), [conversation], key);
    }
    assert.deepEqual(await found(a.userId, 'نباید'), []);
    assert.deepEqual(await strayEntries(), { orphans: 0, missing: 0 });
  });

  test('a deletion sent right after adds to the same conversation leaves no search entry behind', async () => {
    const a = await user();
    const kept = await user();
    const sent = [
      add(a.userId, a.conversationId, 'پیامی که می‌رود'),
      add(kept.userId, kept.conversationId, 'پیامی که می‌ماند'),
      store.deleteConversation(a.userId, a.conversationId),
      add(kept.userId, kept.conversationId, 'پیام پس از حذف'),
    ];
    await Promise.all(sent);
    assert.deepEqual(await strayEntries(), { orphans: 0, missing: 0 });
    assert.deepEqual(await found(a.userId, 'می‌رود'), []);
    assert.deepEqual(await found(kept.userId, 'پس از حذف'), [kept.conversationId]);
  });

  test('a reply asked for again in the same group as the reply it replaces takes it out of the search', async () => {
    const a = await user();
    const reply = (content: string, regenerate: boolean) =>
      store.command('add_message_alone', { userId: a.userId, conversationId: a.conversationId, role: 'assistant', content, image: null, now: Date.now(), regenerate });
    await Promise.all([reply('پاسخ کهنه', false), reply('پاسخ تازه', true)]);
    assert.deepEqual(await found(a.userId, 'کهنه'), []);
    assert.deepEqual(await found(a.userId, 'تازه'), [a.conversationId]);
    assert.deepEqual((await store.getMessages(a.userId, a.conversationId))!.map((m) => m.content), ['پرسش نخست', 'پاسخ تازه']);
  });

  test('a write answered is seen by the next read, on this store and on another connection to the file', async () => {
    const a = await user();
    const other = await Store.open({ url: `sqlite:${path.join(tmp, 'writes.sqlite')}` });
    try {
      for (let i = 0; i < 20; i++) {
        const { id } = await add(a.userId, a.conversationId, `پیام ${i}`);
        for (const reader of [store, other]) {
          const messages = (await reader.getMessages(a.userId, a.conversationId))!;
          assert.equal(messages.at(-1)?.id, id);
        }
      }
    } finally {
      await other.close();
    }
  });

  test('a closed store refuses writes, and commands sent before the close were all answered', async () => {
    const file = path.join(tmp, 'closing.sqlite');
    const closing = await Store.open({ url: `sqlite:${file}` });
    const { userId } = await closing.signIn({ deviceId: 'c', packageName: 'p', newUsername: 'c', tokenHash: 'tc', gatewayKeyHash: 'kc', now: Date.now() });
    const { id } = await closing.command('create_conversation', { userId, gptModel: 'm', summary: 's', firstQuestion: 'q', now: Date.now() });
    const pending = Array.from({ length: 50 }, (_, i) => closing.command('add_message_alone', { userId, conversationId: id, role: 'user', content: `m${i}`, image: null, now: Date.now() }));
    await closing.close();
    assert.equal((await Promise.allSettled(pending)).filter((s) => s.status === 'fulfilled').length, 50);
    await assert.rejects(closing.command('touch_device', { deviceId: 1, now: Date.now() }), /closed/);
    const reopened = await Store.open({ url: `sqlite:${file}` });
    try {
      assert.equal((await reopened.getMessages(userId, id))!.length, 51);
    } finally {
      await reopened.close();
    }
  });
});
