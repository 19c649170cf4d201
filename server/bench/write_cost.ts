// What one add_message costs SQLite, by part, on the benchmark's data set: the message's insert, its
// search entry (the trigram index) and the group's commit, in groups of the sizes the write thread sees.
// The entry written right after its message (as one write at a time does) against the entries of a
// group written together at its end (as the write thread does), and no entry at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { seedSqlite } from './backend';
import { fmt } from './common';
import { indexEntry, SQLITE_MESSAGE_ENTRY } from '../src/store/search_index';

const WRITES = Number(process.env.BENCH_WRITES ?? 20_000);
const GROUPS = (process.env.BENCH_GROUP_SIZES ?? '1,8,16').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TEXT = 'سلام، این یک پیام آزمایشی برای سنجش است.';

export async function runWriteCostBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-write-cost-'));
  try {
    const file = path.join(dir, 'main.sqlite');
    const seeded = await seedSqlite(file, 1000);
    const db = new Sqlite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const conversations = seeded.active.map((a) => a.conversationId);
    const owner = db.prepare('select user_id from conversations where id = ?');
    const users = conversations.map((c) => (owner.get(c) as { user_id: number }).user_id);
    const insert = db.prepare(`insert into messages (conversation_id, role, content, image, created_at)
      select id, 'user', ?, null, ? from conversations where id = ? and user_id = ? returning id`);
    const entry = db.prepare(SQLITE_MESSAGE_ENTRY);
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const body = indexEntry(TEXT)!;
    type Way = 'entry after its message' | 'entries at the group end' | 'no entry';
    const run = (way: Way, size: number): number => {
      const started = performance.now();
      for (let n = 0; n < WRITES; n += size) {
        begin.run();
        const ids: number[] = [];
        for (let i = 0; i < size; i++) {
          const k = (n + i) % conversations.length;
          const { id } = insert.get(TEXT, Date.now(), conversations[k], users[k]) as { id: number };
          if (way === 'entry after its message') entry.run(id, body);
          else ids.push(id);
        }
        if (way === 'entries at the group end') for (const id of ids) entry.run(id, body);
        commit.run();
      }
      return (1000 * (performance.now() - started)) / WRITES;
    };
    console.log(`write cost: ${fmt(WRITES)} adds per measure, ${ROUNDS} rounds, medians; base data ${fmt(seeded.rows.messages)} messages`);
    for (const size of GROUPS) {
      const ways: Way[] = ['entry after its message', 'entries at the group end', 'no entry'];
      const times = new Map<Way, number[]>(ways.map((w) => [w, []]));
      for (let r = 0; r < ROUNDS; r++) for (const w of ways) times.get(w)!.push(run(w, size));
      const med = (w: Way) => times.get(w)!.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
      const none = med('no entry');
      const line = ways.map((w) => `${w} ${fmt(med(w), 1)} µs${w === 'no entry' ? '' : ` (entry ${fmt((100 * (med(w) - none)) / med(w), 0)} %)`}`).join(', ');
      console.log(`  groups of ${String(size).padStart(2)}: ${line}`);
    }
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
