import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/** What the console's lists sort and filter by, so that a page of thousands is read by index. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('members_name').on('members').columns(['name', 'email_key']).execute()
  await db.schema.createIndex('members_created').on('members').columns(['created_at', 'email_key']).execute()
  await db.schema.createIndex('scores_topic').on('scores').columns(['topic_id', 'created_at']).execute()
  await db.schema.createIndex('attempts_topic').on('attempts').columns(['topic_id', 'created_at']).execute()
  await db.schema.createIndex('viewings_topic').on('viewings').columns(['topic_id', 'seen_at']).execute()
  await db.schema.createIndex('audit_operator').on('audit').columns(['operator_email', 'id']).execute()
  await db.schema.createIndex('audit_action').on('audit').columns(['action', 'id']).execute()
  await db.schema.createIndex('audit_at').on('audit').columns(['at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'members_name',
    'members_created',
    'scores_topic',
    'attempts_topic',
    'viewings_topic',
    'audit_operator',
    'audit_action',
    'audit_at',
  ])
    await db.schema.dropIndex(name).execute()
}
