import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/**
 * Counters of the rate limits, the write quotas and the sign-in failures, shared by every
 * process on the database. Times are milliseconds since the epoch.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counters_reset').on('limit_counters').column('reset_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limit_counters').execute()
}
