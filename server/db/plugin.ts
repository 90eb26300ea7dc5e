/**
 * The database plugin: opens the database (or takes an open one), owns its pool, its outages,
 * the deadline of each request's database work, readiness, and closing; and puts the
 * repositories on the instance, through which alone routes reach the database.
 */
import path from 'node:path'
import fp from 'fastify-plugin'
import { type Kysely, type Transaction, sql } from 'kysely'
import type { Database } from './schema'
import type { Settings } from '../settings'
import { type Connection, connect, migrationsApplied } from './connect'
import { runWithin } from './deadline'
import { MembersRepository } from './members'
import { ContentRepository } from './content'
import { RecordsRepository } from './records'
import { MembershipsRepository } from './memberships'
import { DevicesRepository } from './devices'
import { OperatorsRepository } from './operators'
import { AuditRepository } from './audit'
import { ContentEditor } from './content-editor'
import { MemberAdminRepository } from './member-admin'
import { ReportsRepository } from './reports'
import { LimitsRepository } from './limits'
import { isUniqueViolation } from './errors'

export interface Repositories {
  members: MembersRepository
  content: ContentRepository
  records: RecordsRepository
  memberships: MembershipsRepository
  devices: DevicesRepository
  operators: OperatorsRepository
  audit: AuditRepository
  editor: ContentEditor
  memberAdmin: MemberAdminRepository
  reports: ReportsRepository
  limits: LimitsRepository
}

/** The repositories on this database; the limits' counters where the connection keeps them. */
export function repositories(
  db: Kysely<Database>,
  limits: LimitsRepository = new LimitsRepository(db),
): Repositories {
  const content = new ContentRepository(db)
  return {
    members: new MembersRepository(db),
    content,
    records: new RecordsRepository(db),
    memberships: new MembershipsRepository(db),
    devices: new DevicesRepository(db),
    operators: new OperatorsRepository(db),
    audit: new AuditRepository(db),
    editor: new ContentEditor(db, () => content.invalidate()),
    memberAdmin: new MemberAdminRepository(db),
    reports: new ReportsRepository(db),
    limits,
  }
}

/** The repositories of an open connection, its limits' counters where it keeps them. */
export function repositoriesOf(connection: Connection): Repositories {
  return repositories(connection.db, new LimitsRepository(connection.counters))
}

/** Work done as one transaction with repositories bound to it: all of it is kept, or none. */
export type UnitOfWork = <T>(
  work: (repos: Repositories, trx: Transaction<Database>) => Promise<T>,
) => Promise<T>

export function unitOfWork(
  db: Kysely<Database>,
  shared: Repositories,
  countersInDatabase = false,
): UnitOfWork {
  return async (work) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await db.transaction().execute((trx) =>
          // Counters kept in the database itself are the transaction's too: on a connection of
          // their own they would wait for one that the transaction holds.
          work(repositories(trx, countersInDatabase ? new LimitsRepository(trx) : shared.limits), trx),
        )
      } catch (error) {
        // Another instance took the same new id at once; the work is tried again from the start.
        if (attempt < 3 && isUniqueViolation(error)) continue
        throw error
      } finally {
        // Members' kept reads are dropped once the change is in (or is not), never while it is
        // still open: a read in between would keep the old content.
        shared.content.invalidate()
      }
    }
  }
}

export type Readiness = { ready: true } | { ready: false; reason: string }

export interface DatabaseState {
  /** Whether this process should be sent traffic: the database answers, takes writes, is migrated. */
  readiness(): Promise<Readiness>
}

declare module 'fastify' {
  interface FastifyInstance {
    connection: Connection
    repos: Repositories
    /** A change of several rows that is kept whole or not at all (the console's edits). */
    transact: UnitOfWork
    database: DatabaseState
  }
}

/** The connection the settings name, waiting for the database at start as they say. */
export function openDatabase(
  settings: Settings,
  onWait?: (step: string, error: unknown, nextTryMs: number) => void,
) {
  return connect({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'tarvolen.db'),
    pool: {
      max: settings.dbPoolMax,
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      idleTimeoutMs: settings.dbIdleTimeoutMs,
      keepAliveMs: settings.dbKeepAliveMs,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
    },
    retryMaxMs: settings.dbRetryMaxMs,
    giveUpAfterMs: settings.dbStartTimeoutMs,
    onWait,
  })
}

/** A readiness answer is reused this long: a flood of checks costs the database one query. */
const READINESS_LIFE_MS = 250
const OPERATOR_API = '/operator/api/'

export interface DatabasePluginOptions {
  settings: Settings
  /** An open database, left open at close; otherwise one is opened from the settings and closed. */
  connection?: Connection
}

export const databasePlugin = fp<DatabasePluginOptions>(
  async (fastify, { settings, connection: given }) => {
    const connection =
      given ??
      (await openDatabase(settings, (step, error, nextTryMs) =>
        fastify.log.warn(
          { step, reason: (error as Error).message, nextTryMs },
          `waiting for the database (${step}): ${(error as Error).message}`,
        ),
      ))
    connection.health.report = (event) => {
      if (event.state === 'down') fastify.log.warn({ reason: event.reason }, 'the database is unavailable')
      else fastify.log.info({ downMs: event.downMs }, 'the database answers again')
    }
    fastify.decorate('connection', connection)
    const repos = repositoriesOf(connection)
    fastify.decorate('repos', repos)
    fastify.decorate('transact', unitOfWork(connection.db, repos, connection.counters === connection.db))
    if (!given) fastify.addHook('onClose', async () => connection.db.destroy())

    // Each request's database work ends by its deadline: from its arrival for the hooks that run
    // before the body is read, and again once the body is in for the handler.
    // Only PostgreSQL's driver reads the deadline; SQLite's statements run to their end in the
    // request's own task. The deadline's context costs every promise of the process its hooks
    // once it is used (a fifth of a list request's time), so it is used only where it is read.
    const within: typeof runWithin = connection.dialect === 'postgres' ? runWithin : (_ms, work) => work()
    const deadlineOf = (url: string) =>
      url.startsWith(OPERATOR_API) ? settings.operatorDeadlineMs : settings.requestDeadlineMs
    if (connection.dialect === 'postgres') {
      fastify.addHook('onRequest', (request, _reply, done) => within(deadlineOf(request.url), done))
      fastify.addHook('preHandler', (request, _reply, done) => within(deadlineOf(request.url), done))
    }

    let migrated = false
    let last: { at: number; answer: Promise<Readiness> } | undefined
    const check = async (): Promise<Readiness> => {
      try {
        if (connection.dialect === 'postgres') {
          const { rows } = await sql<{
            standby: boolean
            read_only: string
          }>`select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as read_only`.execute(
            connection.db,
          )
          const row = rows[0]
          if (row?.standby) return { ready: false, reason: 'the database is a standby' }
          if (row?.read_only === 'on') return { ready: false, reason: 'the database is read-only' }
        } else {
          await sql`select 1`.execute(connection.db)
        }
        // Once applied, a migration stays applied: asked until it is.
        migrated ||= await migrationsApplied(connection.db)
        if (!migrated) return { ready: false, reason: 'the database lacks migrations' }
        return { ready: true }
      } catch (error) {
        return { ready: false, reason: `the database is unavailable: ${(error as Error).message}` }
      }
    }
    fastify.decorate('database', {
      readiness() {
        const now = Date.now()
        if (!last || now - last.at > READINESS_LIFE_MS) {
          last = { at: now, answer: within(settings.requestDeadlineMs, check) }
        }
        return last.answer
      },
    } satisfies DatabaseState)
  },
  { name: 'tarvolen-database', fastify: '5.x' },
)
