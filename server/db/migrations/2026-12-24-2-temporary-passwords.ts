import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/**
 * Every mailed temporary password in a row of its own, with its end: one column on the member
 * kept only the last one mailed, for ever. Temporary passwords mailed before this migration
 * stop working (they were meant to last an hour).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const table = db.schema.createTable('temporary_passwords')
  await (
    postgres
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lookup', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('temporary_passwords_member')
    .on('temporary_passwords')
    .columns(['member_id', 'lookup'])
    .execute()
  await db.schema.alterTable('members').dropColumn('temp_hash').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('temp_hash', 'text').execute()
  await db.schema.dropTable('temporary_passwords').execute()
}
