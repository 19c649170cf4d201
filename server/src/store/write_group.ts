// Group commit for SQLite, which commits one writer at a time and pays far more for a commit than for
// the statements in it: the units that arrive together share one transaction, each inside a savepoint
// of its own, so a unit that fails is undone alone.
import type Sqlite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

export type Outcome = { value: unknown } | { error: unknown };

/** A unit of a group; `careful` is true when it runs inside a savepoint of its own. */
export type GroupUnit = (trx: Transaction<Database>, careful: boolean) => Promise<unknown>;

/**
 * Runs the units in order in one transaction and gives each one's outcome once it has committed; throws
 * when the transaction itself fails (its begin or its commit), which then undid every unit.
 */
export async function runGroup(
  db: Kysely<Database>,
  /** The connection's prepared statements: the group holds the one connection, so its own statements go straight to it. */
  statement: ((text: string) => Sqlite.Statement) | undefined,
  units: readonly GroupUnit[],
  /**
   * False when every unit may be run again: the group is first run without savepoints (each costs as
   * much as a write, and makes the search index write out what it holds), and only when something
   * fails is it undone whole and run again with them, from the same start and in the same order.
   */
  careful = true,
  /** Run last before the commit of a group run without savepoints: the writes its units left for it. */
  beforeCommit?: () => void,
): Promise<Outcome[]> {
  if (!careful) {
    const values: unknown[] = [];
    let failure: { error: unknown } | undefined;
    try {
      await db.transaction().execute(async (trx) => {
        for (const unit of units) values.push(await unit(trx, false));
        beforeCommit?.();
      });
    } catch (error) {
      failure = { error };
    }
    if (failure === undefined) return values.map((value) => ({ value }));
    // A group of one is undone by the rollback alone.
    if (units.length === 1) return [failure];
  }
  const outcomes: Outcome[] = [];
  await db.transaction().execute(async (trx) => {
    const step = async (text: string) => {
      if (statement) statement(text).run();
      else await sql.raw(text).execute(trx);
    };
    for (const unit of units) {
      await step('savepoint unit');
      try {
        outcomes.push({ value: await unit(trx, true) });
        await step('release unit');
      } catch (error) {
        await step('rollback to unit');
        await step('release unit');
        outcomes.push({ error });
      }
    }
  });
  return outcomes;
}
