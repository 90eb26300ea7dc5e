import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/** The audit found by the item it is about ("topic 304", an email) as a range read from an index. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('audit_target').on('audit').columns(['target']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_target').execute()
}
