import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/**
 * Members an operator has turned away, operators' roles and disabled accounts, and content kept
 * from members until it is published. Operators who exist already keep every right they had.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('disabled_at', 'text').execute()
  await db.schema
    .alterTable('operators')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
    .execute()
  await db.schema.alterTable('operators').addColumn('disabled_at', 'text').execute()
  for (const table of ['subjects', 'topics', 'videos', 'questions'])
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['subjects', 'topics', 'videos', 'questions'])
    await db.schema.alterTable(table).dropColumn('hidden').execute()
  await db.schema.alterTable('operators').dropColumn('disabled_at').execute()
  await db.schema.alterTable('operators').dropColumn('role').execute()
  await db.schema.alterTable('members').dropColumn('disabled_at').execute()
}
