/*
 * Keeps the same rows in IndexedDB, split by id over two object stores: `kept` has the bodies,
 * `meta` the times and sizes. Writing, removing and clearing cover both in one transaction, and
 * the reads join them again. A third store, `list`, holds one text under a fixed key.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { DeviceStore, KeptRow } from './device_store_types';

export type { DeviceStore, KeptRow } from './device_store_types';

const NAME = 'miravo_kept';

/**
 * The web: IndexedDB, which the page and its service worker share without either waiting on the
 * other (the worker never touches it), and which needs no WebAssembly download before the first read.
 */
export function openDeviceStore(name = NAME): DeviceStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const db = (): Promise<IDBPDatabase> => {
    // `upgrade` runs only when the browser has no database of this name at version 1 yet, so a
    // change to the stores needs a higher version to take effect.
    opening ??= openDB(name, 1, {
      upgrade(handle) {
        handle.createObjectStore('kept', { keyPath: 'id' });
        handle.createObjectStore('meta', { keyPath: 'id' });
        // No key path here: the value is a bare string, so the key is passed separately on each
        // put.
        handle.createObjectStore('list');
      },
    });
    return opening;
  };
  return {
    async readList() {
      return ((await (await db()).get('list', 'list')) as string | undefined) ?? null;
    },
    async writeList(body) {
      await (await db()).put('list', body, 'list');
    },
    async read(id) {
      const handle = await db();
      const [row, meta] = await Promise.all([handle.get('kept', id), handle.get('meta', id)]);
      if (!row) return null;
      // The body decides whether a row exists; without a meta record its time and size read as 0.
      return { id, body: (row as { body: string }).body, openedAt: meta?.openedAt ?? 0, bytes: meta?.bytes ?? 0 };
    },
    async write(row) {
      // The sizes and times live apart from the bodies: checking the bound or opening reads no conversation.
      const tx = (await db()).transaction(['kept', 'meta'], 'readwrite');
      // `tx.done` resolves once the transaction has committed, so the write is finished only when
      // both records are stored.
      await Promise.all([
        tx.objectStore('kept').put({ id: row.id, body: row.body }),
        tx.objectStore('meta').put({ id: row.id, openedAt: row.openedAt, bytes: row.bytes }),
        tx.done,
      ]);
    },
    async touch(id, openedAt) {
      const tx = (await db()).transaction('meta', 'readwrite');
      // An IndexedDB transaction closes by itself once it has no pending requests, so await
      // nothing but its own requests between this get and the put.
      const meta = (await tx.store.get(id)) as Omit<KeptRow, 'body'> | undefined;
      // Skipped for an unknown id: there would be no `id` to serve as the key.
      if (meta) await tx.store.put({ ...meta, openedAt });
      await tx.done;
    },
    async sizes() {
      return (await (await db()).getAll('meta')) as Omit<KeptRow, 'body'>[];
    },
    async readAll() {
      const handle = await db();
      const [rows, metas] = await Promise.all([handle.getAll('kept'), handle.getAll('meta')]);
      // Indexed by id, so each body finds its record without searching the array.
      const meta = new Map((metas as Omit<KeptRow, 'body'>[]).map((m) => [m.id, m]));
      return (rows as { id: number; body: string }[]).map((r) => ({ ...r, openedAt: meta.get(r.id)?.openedAt ?? 0, bytes: meta.get(r.id)?.bytes ?? 0 }));
    },
    async remove(ids) {
      const tx = (await db()).transaction(['kept', 'meta'], 'readwrite');
      // Ids 3 and 5 give four deletes, one per store for each id; deleting an absent key is no
      // error.
      await Promise.all([...ids.flatMap((id) => [tx.objectStore('kept').delete(id), tx.objectStore('meta').delete(id)]), tx.done]);
    },
    async clear() {
      const tx = (await db()).transaction(['kept', 'meta', 'list'], 'readwrite');
      await Promise.all([tx.objectStore('kept').clear(), tx.objectStore('meta').clear(), tx.objectStore('list').clear(), tx.done]);
    },
  };
}
