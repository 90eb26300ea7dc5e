/**
 * Opens the database: the embedded SQLite file unless a postgres:// URL is given, then brings
 * its schema up to date.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import * as initial from './migrations/2026-12-23-initial'
import * as limits from './migrations/2026-12-24-1-limits'
import * as temporaryPasswords from './migrations/2026-12-24-2-temporary-passwords'
import * as operator from './migrations/2026-12-24-3-operator'

export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-24-1-limits': limits,
  '2026-12-24-2-temporary-passwords': temporaryPasswords,
  '2026-12-24-3-operator': operator,
}

export type Dialect = 'sqlite' | 'postgres'

export interface Connection {
  db: Kysely<Database>
  dialect: Dialect
}

export interface ConnectOptions {
  databaseUrl?: string
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  let connection: Connection
  if (options.databaseUrl) {
    // Loaded only here: the embedded database's start-up need not pay for it.
    const { default: pg } = await import('pg')
    // int8 (counts) as numbers: no count here comes near 2^53.
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    connection = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  } else {
    const file = options.sqliteFile ?? ':memory:'
    // The file holds password hashes and members' records: a new data folder is the operator's alone.
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
      ownerOnly(file)
    }
    const database = new SQLite(file)
    database.pragma('journal_mode = WAL')
    // Every acknowledged write survives a power cut, not only a crash of the process.
    database.pragma('synchronous = FULL')
    database.pragma('foreign_keys = ON')
    database.pragma('busy_timeout = 5000')
    connection = { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), dialect: 'sqlite' }
  }
  try {
    await migrate(connection.db)
  } catch (error) {
    await connection.db.destroy()
    throw error
  }
  return connection
}

/**
 * The database file readable by the service's account alone, whatever the umask: made so before
 * SQLite first opens it, since SQLite gives its -wal and -shm files the mode of the database file.
 * A file left readable by an earlier version is tightened too.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(f).mode & 0o077) fs.chmodSync(f, 0o600)
    } catch {
      // -wal and -shm exist only while the database is open
    }
  }
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Migrations are written side by side on branches: one landed later may sort earlier.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
