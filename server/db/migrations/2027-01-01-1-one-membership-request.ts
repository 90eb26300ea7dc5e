import { type Kysely, sql } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/**
 * One request per member and subject: every post of the request was a row of its own, so one
 * member could add tens of thousands a day. The first of each pair is kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DELETE FROM membership_requests WHERE id NOT IN (
    SELECT MIN(id) FROM membership_requests GROUP BY member_id, subject_id
  )`.execute(db)
  await db.schema
    .createIndex('membership_requests_one')
    .on('membership_requests')
    .columns(['member_id', 'subject_id'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('membership_requests_one').execute()
}
