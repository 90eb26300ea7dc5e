/**
 * Opens the database: the embedded SQLite file unless a postgres:// URL is given, then brings
 * its schema up to date.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { type Driver, Kysely, type Migration, Migrator, SqliteDialect, sql } from 'kysely'
import { isUnavailable } from './errors'
import { keepingStatements } from './sqlite-statements'
import {
  DatabaseHealth,
  GuardedPostgresDialect,
  POOL_DEFAULTS,
  type PoolSettings,
  createPool,
} from './postgres'
import type { Database } from './schema'
import { createCounterTable } from './limits'
import * as initial from './migrations/2026-12-23-initial'
import * as limits from './migrations/2026-12-24-1-limits'
import * as temporaryPasswords from './migrations/2026-12-24-2-temporary-passwords'
import * as operator from './migrations/2026-12-24-3-operator'
import * as oneMembershipRequest from './migrations/2027-01-01-1-one-membership-request'
import * as consoleLists from './migrations/2027-01-01-2-console-lists'
import * as auditTarget from './migrations/2027-01-01-3-audit-target'
import * as rolesAndDrafts from './migrations/2027-01-01-4-roles-and-drafts'
import * as reportScores from './migrations/2027-01-01-5-report-scores'

export const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-24-1-limits': limits,
  '2026-12-24-2-temporary-passwords': temporaryPasswords,
  '2026-12-24-3-operator': operator,
  '2027-01-01-1-one-membership-request': oneMembershipRequest,
  '2027-01-01-2-console-lists': consoleLists,
  '2027-01-01-3-audit-target': auditTarget,
  '2027-01-01-4-roles-and-drafts': rolesAndDrafts,
  '2027-01-01-5-report-scores': reportScores,
}

export type Dialect = 'sqlite' | 'postgres'

export interface Connection {
  db: Kysely<Database>
  dialect: Dialect
  /** Whether the database answers, as last seen; reports outages once each. */
  health: DatabaseHealth
  /**
   * Where the limits' counters are kept: the database itself on PostgreSQL; on SQLite a file of
   * their own beside it, closed with it (see `countersFile`).
   */
  counters: Kysely<Database>
}

export interface ConnectOptions {
  databaseUrl?: string
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string
  pool?: Partial<PoolSettings>
  /** While the database is out of reach at start: keep trying, pausing up to this long between tries. */
  retryMaxMs?: number
  /** Give up after this long; 0 or unset: one try when retryMaxMs is unset, else forever. */
  giveUpAfterMs?: number
  /** Told what the start waits for, once per try. */
  onWait?: (step: string, error: unknown, nextTryMs: number) => void
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  let connection: Connection
  const health = new DatabaseHealth()
  if (options.databaseUrl) {
    // Loaded only here: the embedded database's start-up need not pay for it.
    const { default: pg } = await import('pg')
    // int8 (counts) as numbers: no count here comes near 2^53.
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = createPool(pg, options.databaseUrl, { ...POOL_DEFAULTS, ...options.pool })
    const db = new Kysely<Database>({ dialect: new GuardedPostgresDialect(pool, health) })
    connection = { db, dialect: 'postgres', health, counters: db }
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
    const counters = openCounters(file === ':memory:' ? file : countersFile(file))
    const db = new Kysely<Database>({
      dialect: new SqliteDialectClosing({ database: keepingStatements(database) }, counters),
    })
    connection = { db, dialect: 'sqlite', health, counters }
  }
  try {
    await untilReachable(connection.db, options)
    await migrate(connection.db)
    if (connection.counters !== connection.db) await createCounterTable(connection.counters)
  } catch (error) {
    await connection.db.destroy()
    throw error
  }
  return connection
}

/** The SQLite file of the limits' counters, beside the database's own. */
export function countersFile(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file, '.db')}.counters.db`)
}

/**
 * The counters are rate limits, not records: every request of every client writes them, and on
 * the database's file each of those commits would wait for the disk (synchronous=FULL) on the one
 * thread that serves everybody — a flood's counting then holds members' requests back. In a file
 * of their own they commit without waiting for the disk: a crash of the process loses none of
 * them, a power cut at most the last moments of counting, which only forgives a few hits.
 */
function openCounters(file: string): Kysely<Database> {
  if (file !== ':memory:') ownerOnly(file)
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database) }) })
}

/** SQLite's dialect whose destroy also closes the counters' file, wherever the database is closed. */
class SqliteDialectClosing extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly alsoClosed: Kysely<Database>,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const destroy = driver.destroy.bind(driver)
    driver.destroy = async () => {
      await destroy()
      await this.alsoClosed.destroy()
    }
    return driver
  }
}

/** A failed start-up step, named: "connecting to the database", "migration <name>", … */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'StartupError'
  }
}

const CONNECT_STEP = 'connecting to the database'

/** Waits for the database to answer, with a pause that doubles up to retryMaxMs between tries. */
async function untilReachable(db: Kysely<Database>, options: ConnectOptions): Promise<void> {
  const started = Date.now()
  for (let pause = 250; ; pause = Math.min(pause * 2, options.retryMaxMs ?? 0)) {
    try {
      await sql`select 1`.execute(db)
      return
    } catch (error) {
      const retry = options.retryMaxMs !== undefined && isUnavailable(error)
      const giveUp = options.giveUpAfterMs && Date.now() - started + pause > options.giveUpAfterMs
      if (!retry || giveUp) throw new StartupError(CONNECT_STEP, error)
      options.onWait?.(CONNECT_STEP, error, pause)
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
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
  if (!error) return
  // No result marked failed means the migrator could not read or lock its own table.
  const failed = results?.find((r) => r.status === 'Error')
  throw new StartupError(
    failed ? `database migration ${failed.migrationName}` : 'reading the applied migrations',
    error,
  )
}

/** True when every migration this version knows is applied. */
export async function migrationsApplied(db: Kysely<Database>): Promise<boolean> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const known = await migrator.getMigrations()
  return known.every((m) => m.executedAt !== undefined)
}
