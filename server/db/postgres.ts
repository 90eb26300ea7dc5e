/**
 * PostgreSQL through a pool whose every wait is bounded.
 *
 * Within a request (see deadline.ts) each wait — for a connection, for a statement's reply —
 * ends at the request's deadline; a connection whose reply is overdue is cut, since its state is
 * unknown. A write is only ever committed by a COMMIT that reaches the server before the deadline:
 * the COMMIT travels in one message with a check of the time passed since the transaction began
 * (on the server's own clock, measured against the service's budget), so a COMMIT held up in the
 * network and delivered late is refused there, and a member told "failed" is never committed
 * behind their back. A lone write outside a transaction is sent inside one for that reason.
 */
import { performance } from 'node:perf_hooks'
import type pg from 'pg'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { isUnavailable } from './errors'
import { DatabaseUnavailable } from '../errors'
import { remainingMs } from './deadline'
import { within } from '../within'

export interface PoolSettings {
  max: number
  connectTimeoutMs: number
  idleTimeoutMs: number
  keepAliveMs: number
  /** Sent as the session's statement and idle-in-transaction timeouts; 0 sends none. */
  statementTimeoutMs: number
}

export const POOL_DEFAULTS: PoolSettings = {
  max: 10,
  connectTimeoutMs: 1500,
  idleTimeoutMs: 10_000,
  keepAliveMs: 5000,
  statementTimeoutMs: 30_000,
}

/** What the pool rejects with when no connection came free within its connect timeout. */
const POOL_WAIT_TIMEOUT = 'timeout exceeded when trying to connect'

/** How long a ROLLBACK may take before its connection is cut instead. */
const ROLLBACK_LIMIT_MS = 1000
/** A COMMIT must reach the server this much before the deadline, so its own work fits too. */
const COMMIT_MARGIN_MS = 100

export interface OutageEvent {
  state: 'down' | 'up'
  /** What failed ('down'), or how long it lasted ('up'). */
  reason?: string
  downMs?: number
}

/**
 * Whether the database answers, as the service last saw it. A failure is reported once when the
 * database goes away, and its return once: never once per request.
 *
 * While a server restarts, a connection it has not yet closed can still answer between the
 * failures of the others: such an answer does not end the outage. It ends when a connection made
 * since it began answers (the server took a new connection and served it), or when older ones
 * have answered for `SETTLE_MS` with no failure in between.
 */
export class DatabaseHealth {
  static readonly SETTLE_MS = 1000
  private downSince?: number
  /** The first answer of older connections since the last failure, while down. */
  private answeringSince?: number
  private settling?: NodeJS.Timeout
  /** When the last outage began and ended. */
  private ended?: { since: number; at: number }
  report: (event: OutageEvent) => void = () => {}

  constructor(private readonly now: () => number = () => performance.now()) {}

  get down(): boolean {
    return this.downSince !== undefined
  }

  /**
   * A statement or a connection failed; `openedAt`, when the connection was made. One made before
   * an outage that ended a moment ago can still fail just after its end, as the server finishes
   * closing what the outage left: that failure is the old outage's, not a new one.
   */
  failed(error: unknown, openedAt?: number): void {
    if (
      this.downSince === undefined &&
      this.ended !== undefined &&
      openedAt !== undefined &&
      openedAt < this.ended.since &&
      this.now() - this.ended.at < DatabaseHealth.SETTLE_MS
    )
      return
    this.answeringSince = undefined
    clearTimeout(this.settling)
    if (this.downSince !== undefined) return
    this.downSince = this.now()
    this.report({ state: 'down', reason: describe(error) })
  }

  /** A statement was answered over a connection made at `openedAt` (on the same clock). */
  answered(openedAt: number): void {
    if (this.downSince === undefined) return
    if (openedAt >= this.downSince) return this.up(this.now())
    if (this.answeringSince !== undefined) return
    const since = (this.answeringSince = this.now())
    this.settling = setTimeout(() => this.up(since), DatabaseHealth.SETTLE_MS)
    this.settling.unref()
  }

  private up(at: number): void {
    clearTimeout(this.settling)
    const downMs = Math.round(at - this.downSince!)
    this.ended = { since: this.downSince!, at: this.now() }
    this.downSince = this.answeringSince = undefined
    this.report({ state: 'up', downMs })
  }
}

function describe(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; cause?: unknown } | null
  const cause = e?.cause as { code?: unknown; message?: unknown } | undefined
  const code = typeof e?.code === 'string' && e.code !== 'TARVOLEN_DB_UNAVAILABLE' ? e.code : cause?.code
  const message = typeof e?.message === 'string' ? e.message : String(error)
  return code ? `${message} (${String(code)})` : message
}

/**
 * The hosts of a URL that may name several (`postgres://u@h1:5432,h2:5432/db`, as libpq takes
 * them), each as a URL of its own; node-postgres itself takes one.
 */
export function hostUrls(url: string): string[] {
  const match = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/.exec(url)
  if (!match) return [url]
  const [, scheme, auth = '', hosts = '', rest = ''] = match
  const list = hosts.split(',').filter(Boolean)
  return list.length > 1 ? list.map((host) => `${scheme}${auth}${host}${rest}`) : [url]
}

/**
 * The pool. A new connection goes to the host that last worked, and is used only if that node
 * takes writes: a standby (or a node read-only by setting) is refused, and the next new
 * connection tries the next host. After a failover traffic so reaches the promoted node alone,
 * whatever order the hosts are listed in.
 */
export function createPool(pgModule: typeof pg, url: string, s: PoolSettings): pg.Pool {
  const urls = hostUrls(url)
  let current = 0
  const failed = (target: number) => {
    if (current === target) current = (target + 1) % urls.length
  }
  class RoutedClient extends pgModule.Client {
    readonly target: number
    constructor(config: pg.ClientConfig) {
      const target = current
      super({ ...config, connectionString: urls[target] })
      this.target = target
      // The pool connects with a callback; a host that cannot be reached hands over to the next.
      const connect = this.connect.bind(this) as (callback: (error: Error | null) => void) => void
      this.connect = ((callback: (error: Error | null) => void) =>
        connect((error) => {
          if (error) failed(target)
          callback(error)
        })) as typeof this.connect
    }
  }
  return new pgModule.Pool({
    Client: RoutedClient,
    connectionString: urls[0],
    max: s.max,
    connectionTimeoutMillis: s.connectTimeoutMs,
    idleTimeoutMillis: s.idleTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: s.keepAliveMs,
    application_name: 'tarvolen',
    ...(s.statementTimeoutMs
      ? { statement_timeout: s.statementTimeoutMs, idle_in_transaction_session_timeout: s.statementTimeoutMs }
      : {}),
    onConnect: async (client: pg.PoolClient) => {
      const { target } = client as unknown as RoutedClient
      let row: { standby: boolean; read_only: string } | undefined
      try {
        ;({
          rows: [row],
        } = await client.query<{ standby: boolean; read_only: string }>(
          "select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as read_only",
        ))
      } catch (error) {
        failed(target)
        throw error
      }
      if (row?.standby || row?.read_only === 'on') {
        failed(target)
        throw new DatabaseUnavailable(
          row?.standby ? 'the database is a standby' : 'the database is read-only',
        )
      }
    },
  } as unknown as pg.PoolConfig)
}

export class GuardedPostgresDialect implements Dialect {
  constructor(
    private readonly pool: pg.Pool,
    readonly health: DatabaseHealth,
  ) {}
  createAdapter() {
    return new PostgresAdapter()
  }
  createDriver(): Driver {
    return new GuardedDriver(this.pool, this.health)
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db)
  }
}

function unavailable(error: unknown, health: DatabaseHealth, openedAt?: number): unknown {
  if (!isUnavailable(error)) return error
  // A statement the server cancelled (its timeout, or the deadline check before a COMMIT) was
  // answered: the database is slow or the request late, not away.
  if ((error as { code?: unknown }).code !== '57014') health.failed(error, openedAt)
  return error instanceof DatabaseUnavailable
    ? error
    : new DatabaseUnavailable('the database is unavailable', { cause: error })
}

class GuardedDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, GuardedConnection>()

  constructor(
    private readonly pool: pg.Pool,
    private readonly health: DatabaseHealth,
  ) {
    // An idle connection that breaks (a restart, a failover) is dropped by the pool and reported
    // here; without a listener the process would end.
    pool.on('error', (error, client) => health.failed(error, this.connections.get(client)?.openedAt))
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const left = remainingMs()
    const pending = this.pool.connect()
    let client: pg.PoolClient
    try {
      client =
        left === undefined
          ? await pending
          : await within(pending, left, () => {
              void pending.then(
                (late) => late.release(),
                () => {},
              )
              return new DatabaseUnavailable('past the request deadline')
            })
    } catch (error) {
      // Every connection stayed in use for the whole connect timeout: the service is busy, and
      // the database may be answering all of them. A database that is away shows in their own
      // statements, which fail or are cut by their deadlines.
      if ((error as Error).message === POOL_WAIT_TIMEOUT) {
        throw new DatabaseUnavailable('every database connection is in use', { cause: error })
      }
      throw unavailable(error, this.health)
    }
    let connection = this.connections.get(client)
    if (!connection) {
      const opened = new GuardedConnection(client, this.health)
      connection = opened
      this.connections.set(client, opened)
      // A connection in use that breaks between statements emits its error here, not to a query.
      client.on('error', (error) => this.health.failed(error, opened.openedAt))
    }
    return connection
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as GuardedConnection
    let text = 'begin'
    if (settings.isolationLevel || settings.accessMode) {
      text = 'start transaction'
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`
      if (settings.accessMode) text += ` ${settings.accessMode}`
    }
    await c.begin(text)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as GuardedConnection).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as GuardedConnection).rollback()
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as GuardedConnection).run(`savepoint ${quoteName(name)}`, [])
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as GuardedConnection).run(`rollback to savepoint ${quoteName(name)}`, [])
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as GuardedConnection).run(`release savepoint ${quoteName(name)}`, [])
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as GuardedConnection).release()
  }

  async destroy(): Promise<void> {
    await this.pool.end()
  }
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

function isRead(query: CompiledQuery): boolean {
  const kind = query.query.kind
  return kind === 'SelectQueryNode' || (kind === 'RawNode' && /^\s*(select|show)\b/i.test(query.sql))
}

class GuardedConnection implements DatabaseConnection {
  private broken = false
  private inTransaction = false
  /** When BEGIN's reply came back: the transaction began on the server no later than this. */
  private beganAt = 0

  /** When the pool first handed this connection out: just after it was made. */
  readonly openedAt = performance.now()

  constructor(
    private readonly client: pg.PoolClient,
    private readonly health: DatabaseHealth,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction || remainingMs() === undefined || isRead(query)) {
      return this.run<R>(query.sql, query.parameters)
    }
    await this.begin('begin')
    try {
      const result = await this.run<R>(query.sql, query.parameters)
      await this.commit()
      return result
    } catch (error) {
      await this.rollback().catch(() => {})
      throw error
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this service')
  }

  async begin(text: string): Promise<void> {
    await this.run(text, [])
    this.inTransaction = true
    this.beganAt = performance.now()
  }

  async commit(): Promise<void> {
    const left = remainingMs()
    this.inTransaction = false
    if (left === undefined) {
      await this.run('commit', [])
      return
    }
    const budget = Math.floor(performance.now() + left - this.beganAt - COMMIT_MARGIN_MS)
    if (budget <= 0) throw new DatabaseUnavailable('past the request deadline')
    // One message: the check runs on the server right before the COMMIT, however late it arrives.
    const results = await this.run<unknown>(
      `DO $$BEGIN IF clock_timestamp() - transaction_timestamp() > interval '${budget} milliseconds' ` +
        `THEN RAISE EXCEPTION 'past the request deadline' USING ERRCODE = '57014'; END IF; END$$; COMMIT`,
      [],
    )
    if (results.rows.some((row) => (row as { command?: string }).command === 'ROLLBACK')) {
      throw new Error('the transaction was rolled back')
    }
  }

  async rollback(): Promise<void> {
    this.inTransaction = false
    // A cut connection has nothing to undo here: the server rolls back when it sees it gone.
    if (this.broken) return
    await this.run('rollback', [], ROLLBACK_LIMIT_MS)
  }

  release(): void {
    this.inTransaction = false
    // A cut or failed connection is dropped from the pool, never handed to another request.
    this.client.release(this.broken || !(this.client as unknown as { _queryable: boolean })._queryable)
  }

  async run<R>(text: string, parameters: readonly unknown[], limitMs?: number): Promise<QueryResult<R>> {
    if (this.broken) throw new DatabaseUnavailable('the connection was cut')
    const left = limitMs ?? remainingMs()
    if (left !== undefined && left <= 0) throw new DatabaseUnavailable('past the request deadline')
    const pending = this.client.query(text, parameters as unknown[])
    let result: pg.QueryResult | pg.QueryResult[]
    try {
      result =
        left === undefined
          ? await pending
          : await within(pending, left, () => {
              this.cut()
              return new DatabaseUnavailable('past the request deadline')
            })
    } catch (error) {
      if (this.broken) pending.catch(() => {})
      throw unavailable(error, this.health, this.openedAt)
    }
    this.health.answered(this.openedAt)
    if (Array.isArray(result)) {
      return { rows: result.map((r) => ({ command: r.command }) as R) }
    }
    const { command, rowCount, rows } = result
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] }
    return {
      numAffectedRows:
        command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
          ? BigInt(rowCount ?? 0)
          : undefined,
      rows: (rows ?? []) as R[],
    }
  }

  /** Gives up on the connection: its socket is closed at once, whatever the network does. */
  private cut(): void {
    this.broken = true
    const stream = (this.client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
      ?.stream
    stream?.destroy()
  }
}
