/*
 * Keeps conversation rows and one separate list text in SQLite. Nothing is opened until a method
 * is first called; every method then goes through the same `db()` promise, which creates the
 * tables before handing out the handle. Columns named `opened_at` come back as `openedAt`.
 */
import * as SQLite from 'expo-sqlite';
import type { DeviceStore, KeptRow } from './device_store_types';

export type { DeviceStore, KeptRow } from './device_store_types';

const NAME = 'miravo_kept.db';

/** Android: one SQLite database in the app's own files. */
export function openDeviceStore(name = NAME): DeviceStore {
  // Holds the promise rather than the handle, so calls that overlap during opening share one
  // connection and none runs before the tables exist.
  let opening: Promise<SQLite.SQLiteDatabase> | null = null;
  const db = (): Promise<SQLite.SQLiteDatabase> => {
    opening ??= (async () => {
      const handle = await SQLite.openDatabaseAsync(name);
      // Runs at every first open, hence `if not exists`. The check `one = 1` on the primary key
      // limits `kept_list` to a single row.
      await handle.execAsync(
        'pragma journal_mode = wal;' +
          'create table if not exists kept (id integer primary key, body text not null, opened_at integer not null, bytes integer not null);' +
          'create table if not exists kept_list (one integer primary key check (one = 1), body text not null);',
      );
      return handle;
    })();
    return opening;
  };
  type Row = { id: number; body: string; opened_at: number; bytes: number };
  const toKept = (r: Row): KeptRow => ({ id: r.id, body: r.body, openedAt: r.opened_at, bytes: r.bytes });
  return {
    async readList() {
      const row = await (await db()).getFirstAsync<{ body: string }>('select body from kept_list where one = 1');
      return row?.body ?? null;
    },
    async writeList(body) {
      // The first call inserts row 1; later calls conflict on it and replace its body.
      await (await db()).runAsync('insert into kept_list (one, body) values (1, ?) on conflict (one) do update set body = excluded.body', body);
    },
    async read(id) {
      const row = await (await db()).getFirstAsync<Row>('select id, body, opened_at, bytes from kept where id = ?', id);
      return row ? toKept(row) : null;
    },
    async write(row) {
      // Writing an id again replaces its whole row. `bytes` is stored as the caller gives it, not
      // measured here.
      await (await db()).runAsync(
        'insert into kept (id, body, opened_at, bytes) values (?, ?, ?, ?) on conflict (id) do update set body = excluded.body, opened_at = excluded.opened_at, bytes = excluded.bytes',
        row.id,
        row.body,
        row.openedAt,
        row.bytes,
      );
    },
    async touch(id, openedAt) {
      // An id with no row changes nothing, so this never creates one.
      await (await db()).runAsync('update kept set opened_at = ? where id = ?', openedAt, id);
    },
    async sizes() {
      // Leaves `body` out, so sizes can be checked without loading any text.
      const rows = await (await db()).getAllAsync<Omit<Row, 'body'>>('select id, opened_at, bytes from kept');
      return rows.map((r) => ({ id: r.id, openedAt: r.opened_at, bytes: r.bytes }));
    },
    async readAll() {
      return (await (await db()).getAllAsync<Row>('select id, body, opened_at, bytes from kept')).map(toKept);
    },
    async remove(ids) {
      const handle = await db();
      // Bound parameters, one statement per id: ids come from the backend.
      await handle.withTransactionAsync(async () => {
        // Inside one transaction, a failed delete rolls back the earlier ones too.
        for (const id of ids) await handle.runAsync('delete from kept where id = ?', id);
      });
    },
    async clear() {
      await (await db()).execAsync('delete from kept; delete from kept_list;');
    },
  };
}
