/*
 * Creates the first set of tables and, in `down`, drops them again. Tables come in dependency
 * order, because a foreign key needs its target to exist: members and subjects first, then what
 * refers to them. Content hangs together by cascades from subject to topic to videos and
 * questions, while the members' own rows cascade from the member. Scores, attempts and viewings
 * hold their topic as plain text without a reference, so they outlast the topic.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // The executor's adapter tells the dialect; anything other than PostgreSQL gets the
  // autoincrement form below.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // A generated whole-number key in either dialect.
  const serial = (t: any) =>
    postgres
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())

  // Uniqueness rests on `email_key`, not on `email`, which may hold the address as typed.
  // `temp_hash` is the one nullable column here; a later migration drops it.
  await db.schema
    .createTable('members')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('contact', 'text', (c) => c.notNull().unique())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('profession', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('temp_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The id is a plain integer, not a generated one: on PostgreSQL an insert has to supply it. The
  // same holds for topics.
  await db.schema
    .createTable('subjects')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()

  // Deleting subject 3 deletes the topics whose `subject_id` is 3, and through them their videos
  // and questions.
  await db.schema
    .createTable('topics')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  // Lets a subject's topics be read in position order without a separate sort. The index is not
  // unique, so two topics may share a position.
  await db.schema.createIndex('topics_subject').on('topics').columns(['subject_id', 'position']).execute()

  await serial(db.schema.createTable('videos'))
    .addColumn('topic_id', 'integer', (c: any) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c: any) => c.notNull())
    .addColumn('file', 'text', (c: any) => c.notNull())
    .addColumn('description', 'text', (c: any) => c.notNull())
    .addColumn('paid', 'integer', (c: any) => c.notNull())
    .execute()
  await db.schema.createIndex('videos_topic').on('videos').columns(['topic_id', 'position']).execute()

  await serial(db.schema.createTable('questions'))
    .addColumn('topic_id', 'integer', (c: any) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c: any) => c.notNull())
    .addColumn('ques', 'text', (c: any) => c.notNull())
    .addColumn('a', 'text', (c: any) => c.notNull())
    .addColumn('b', 'text', (c: any) => c.notNull())
    .addColumn('c', 'text', (c: any) => c.notNull())
    .addColumn('d', 'text', (c: any) => c.notNull())
    .addColumn('ans', 'text', (c: any) => c.notNull())
    .execute()
  await db.schema.createIndex('questions_topic').on('questions').columns(['topic_id', 'position']).execute()

  await serial(db.schema.createTable('about'))
    .addColumn('position', 'integer', (c: any) => c.notNull())
    .addColumn('about', 'text', (c: any) => c.notNull())
    .execute()

  // `topic_id` is text here but an integer in topics, so comparing them needs a conversion, as the
  // reports do with `String`. Subject and topic names are copied into the row, which keeps a score
  // readable after its topic is renamed or deleted.
  await serial(db.schema.createTable('scores'))
    .addColumn('member_id', 'text', (c: any) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('topic_id', 'text', (c: any) => c.notNull())
    .addColumn('correct', 'integer', (c: any) => c.notNull())
    .addColumn('wrong', 'integer', (c: any) => c.notNull())
    .addColumn('subject_name', 'text', (c: any) => c.notNull())
    .addColumn('topic_name', 'text', (c: any) => c.notNull())
    .addColumn('exam_date', 'text', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute()
  // Serves the paged reading of scores, which filters on one member and walks upwards from the
  // last id seen.
  await db.schema.createIndex('scores_member').on('scores').columns(['member_id', 'id']).execute()

  // The composite key allows one attempt per member and topic, and is the conflict target
  // `addAttempt` relies on to ignore repeats.
  await db.schema
    .createTable('attempts')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('topic_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempts_pk', ['member_id', 'topic_id'])
    .execute()

  // No key on member and topic, unlike attempts: each viewing is a row of its own and counts.
  await serial(db.schema.createTable('viewings'))
    .addColumn('member_id', 'text', (c: any) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('topic_id', 'text', (c: any) => c.notNull())
    .addColumn('subject_name', 'text', (c: any) => c.notNull())
    .addColumn('topic_name', 'text', (c: any) => c.notNull())
    .addColumn('seen_at', 'text', (c: any) => c.notNull())
    .execute()

  // The key on the pair is what `grant` names as its conflict target; without it that insert would
  // fail.
  await db.schema
    .createTable('subscriptions')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('subscriptions_pk', ['member_id', 'subject_id'])
    .execute()

  await serial(db.schema.createTable('membership_requests'))
    .addColumn('member_id', 'text', (c: any) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c: any) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('requested_at', 'text', (c: any) => c.notNull())
    .execute()

  // A token is unique across all members, so it can belong to only one of them at a time.
  await serial(db.schema.createTable('push_tokens'))
    .addColumn('member_id', 'text', (c: any) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token', 'text', (c: any) => c.notNull().unique())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .execute()
  await db.schema.createIndex('push_tokens_member').on('push_tokens').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go before the tables they refer to; dropping members first would run into the
  // foreign keys that point at it.
  for (const table of [
    'push_tokens',
    'membership_requests',
    'subscriptions',
    'viewings',
    'attempts',
    'scores',
    'about',
    'questions',
    'videos',
    'topics',
    'subjects',
    'members',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
