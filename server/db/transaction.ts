import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

/**
 * Runs the work in a transaction of its own, or as part of the one the repository was made
 * for: a repository bound to a unit of work joins it instead of opening another.
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
