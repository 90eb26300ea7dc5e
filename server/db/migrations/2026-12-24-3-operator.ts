import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen once landed: later changes go into new, later-dated migrations.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = (t: any) =>
    postgres
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('operators'))
    .addColumn('email', 'text', (c: any) => c.notNull())
    .addColumn('email_key', 'text', (c: any) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c: any) => c.notNull())
    // 1 while the password is the one-time password handed out when the account was made.
    .addColumn('must_change', 'integer', (c: any) => c.notNull())
    .addColumn('created_at', 'text', (c: any) => c.notNull())
    .addColumn('created_by', 'text', (c: any) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    // A hash of the cookie's token: a copy of the table opens no session.
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Milliseconds since the epoch: the idle expiry compares it with a number.
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  await serial(db.schema.createTable('audit'))
    .addColumn('at', 'text', (c: any) => c.notNull())
    .addColumn('operator_email', 'text', (c: any) => c.notNull())
    .addColumn('action', 'text', (c: any) => c.notNull())
    .addColumn('target', 'text', (c: any) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['audit', 'operator_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
