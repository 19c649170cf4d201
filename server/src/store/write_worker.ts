// The thread that writes SQLite: it runs the store's commands on a connection of its own, in groups
// (every command that arrives while the previous group commits joins the next one), and answers each
// only once its group has committed. Commands run in the order they arrive, so a user's writes keep theirs.
import { parentPort, workerData } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { onlyAddsMessages, runCommand, Writer, WriteQueries, type CommandName } from './commands';
import { ImmediateSqliteDialect, openSqliteConnection, withStatementCache } from './db';
import type { Database } from './schema';
import { SQLITE_MESSAGE_ENTRY } from './search_index';
import { runGroup, type GroupUnit } from './write_group';
import { toPlainError, type CommandMessage, type FromWriteThread, type ToWriteThread, type WriteThreadOptions } from './write_thread';

const options = workerData as WriteThreadOptions;
const port = parentPort!;
const connection = withStatementCache(openSqliteConnection(options.file, options.synchronous));
const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: connection }) });
const queries = new WriteQueries(db, 'sqlite', options.indexed);
const statement = (text: string) => connection.prepare(text) as Sqlite.Statement;

type Queued = CommandMessage;
const queue: Queued[] = [];
/** The fewest commands a group takes when that many wait. */
const GROUP_MIN = 8;
let running = false;
let closing = false;
/** Keyed writes stopped at the tests' hook, waiting for the main thread to let them go on. */
const held = new Map<number, { go: () => void; fail: (err: Error) => void }>();

port.on('message', (m: ToWriteThread) => {
  if (m.kind === 'resume') {
    const h = held.get(m.id);
    held.delete(m.id);
    if (m.error === undefined) h?.go();
    else h?.fail(Object.assign(new Error(m.error.message), { code: m.error.code }));
    return;
  }
  if (m.kind === 'close') closing = true;
  else queue.push(...m.commands);
  if (running) return;
  running = true;
  // The messages already waiting are delivered first, so that they join the same group.
  setImmediate(() => void drain());
});

async function drain(): Promise<void> {
  while (queue.length > 0) {
    // Half of what waits (at least GROUP_MIN): the first half's answers go back, and the main thread
    // works on them, while the second half commits; one group of everything left both threads waiting
    // on each other in turn.
    const group = queue.splice(0, Math.max(GROUP_MIN, Math.ceil(queue.length / 2)));
    await runOne(group);
    // A group runs without giving the event loop a turn: the commands sent meanwhile are taken in here.
    await new Promise((resolve) => setImmediate(resolve));
  }
  running = false;
  if (closing) {
    await db.destroy();
    port.close();
  }
}

async function runOne(group: Queued[]): Promise<void> {
  // Search entries left for the end of the group (see `Writer.entries`); only a group run without
  // savepoints leaves them, as one with savepoints must undo a unit's entry with the unit.
  const entries: [number, string][] = [];
  const writeEntries = () => {
    for (const [id, body] of entries.splice(0)) statement(SQLITE_MESSAGE_ENTRY).run(id, body);
  };
  const units = group.map((c): GroupUnit => (trx, careful) => {
    if (!careful && !onlyAddsMessages(c.name, c.args)) writeEntries();
    const afterWrite = c.hold ? () => holdAt(c.id) : undefined;
    return runCommand(new Writer(trx, queries, statement, afterWrite, careful ? undefined : entries), c.name as CommandName, c.args as never);
  });
  let reply: FromWriteThread;
  try {
    // A keyed write stopped at the tests' hook must not be run twice.
    const outcomes = await runGroup(db, statement, units, group.some((c) => c.hold), writeEntries);
    reply = {
      kind: 'done',
      results: outcomes.map((o, i) => ('error' in o ? { id: group[i].id, error: toPlainError(o.error) } : { id: group[i].id, value: o.value })),
    };
  } catch (err) {
    const error = toPlainError(err);
    reply = { kind: 'done', results: group.map((c) => ({ id: c.id, error })) };
  }
  port.postMessage(reply);
}

function holdAt(id: number): Promise<void> {
  return new Promise<void>((go, fail) => {
    held.set(id, { go, fail });
    port.postMessage({ kind: 'held', id } satisfies FromWriteThread);
  });
}
