import type { Kysely } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

/**
 * A report reads each topic's scores member by member: an index in that order holding what the
 * report sums lets it do so from the index alone, without a sort or a visit to each row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('scores_report')
    .on('scores')
    .columns(['topic_id', 'member_id', 'created_at', 'correct', 'wrong'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('scores_report').execute()
}
