// Group commit for SQLite, which commits one writer at a time and pays far more for a commit than for
// the statements in it: the units that arrive together share one transaction, each inside a savepoint
// of its own, so a unit that fails is undone alone.
import type Sqlite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

export type Outcome = { value: unknown } | { error: unknown };

/**
 * Runs the units in order in one transaction and gives each one's outcome once it has committed; throws
 * when the transaction itself fails (its begin or its commit), which then undid every unit.
 */
export async function runGroup(
  db: Kysely<Database>,
  /** The connection's prepared statements: the group holds the one connection, so its own statements go straight to it. */
  statement: ((text: string) => Sqlite.Statement) | undefined,
  units: readonly ((trx: Transaction<Database>) => Promise<unknown>)[],
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  await db.transaction().execute(async (trx) => {
    const step = async (text: string) => {
      if (statement) statement(text).run();
      else await sql.raw(text).execute(trx);
    };
    for (const unit of units) {
      await step('savepoint unit');
      try {
        outcomes.push({ value: await unit(trx) });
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
