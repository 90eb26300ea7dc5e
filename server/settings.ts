/**
 * The service's settings, read once from the environment. Every setting has a default that
 * gives a working service on one machine: loopback only, an embedded database under ./data.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PUSH_SERVICES } from './push-sender'

// One folder below the project, whether run from server/ or compiled into dist-server/.
const here = path.dirname(fileURLToPath(import.meta.url))
export const PROJECT_ROOT = path.resolve(here, '..')
const SAMPLE = path.join(PROJECT_ROOT, 'server', 'content', 'sample')
export const SAMPLE_PACK = path.join(SAMPLE, 'pack.json')
export const SAMPLE_MEDIA = path.join(SAMPLE, 'media')

export interface Settings {
  port: number
  host: string
  /** postgres://… selects PostgreSQL; unset selects the SQLite file dataDir/tarvolen.db. */
  databaseUrl?: string
  dataDir: string
  mediaDir: string
  /**
   * Where the console's uploaded videos are kept, served at the media address uploads/…: below
   * MEDIA_DIR when that is set, otherwise below the data folder, never inside the project.
   */
  uploadsDir: string
  /** Built app served at "/"; missing means a hint to build it. */
  distDir: string
  /** The built operator console, served at /operator/. */
  operatorDistDir: string
  /** A console session ends after this long without a request. */
  operatorIdleMs: number
  /** Largest training video the console accepts, in bytes. */
  uploadLimit: number
  /** Uploads in parts under way at once; an upload sent nothing for `uploadIdleMs` ends. */
  uploadsOpenMax: number
  uploadIdleMs: number
  /** Bytes the uploads' disk keeps free: an upload that would leave less is refused. */
  uploadDiskReserve: number
  /** Score (per cent) from which a member counts as having passed a topic's quiz in reports. */
  passMark: number
  smtpUrl?: string
  mailFrom: string
  corsOrigins: string[]
  vapidPublicKey?: string
  vapidPrivateKey?: string
  vapidSubject: string
  /** Requests per client address per window on the sign-in, recovery, registration and check routes. */
  rateLimitMax: number
  rateLimitWindowMs: number
  /** Failed sign-ins per account per `loginAccountWindowMs` past which only clients known to it may try. */
  loginFailuresMax: number
  loginAccountWindowMs: number
  /** The window of the failures counted per client, and per account and client. */
  loginFailuresWindowMs: number
  /** The longest a throttled sign-in is held before it is checked; a longer wait is refused. */
  loginHoldMaxMs: number
  /** How long a client that signed in to an account stays known to it. */
  loginKnownClientMs: number
  /** Registrations per window over the whole service. */
  registrationsMax: number
  registrationsWindowMs: number
  /** Failed sign-ins per client, on any accounts, per window before it may try none. */
  loginClientFailuresMax: number
  /** First wait of a client that keeps failing on one account; it doubles with each failure. */
  loginDelayMs: number
  /** Writes per member per route per window, and per client over all writes. */
  writeLimitMax: number
  writeClientLimitMax: number
  writeLimitWindowMs: number
  /** Rows one member may add per day over the writes that add them (viewings, scores, requests). */
  memberStoresDayMax: number
  /** Password hashes at once, waiting at most, and running or waiting per client. */
  hashConcurrency: number
  hashQueue: number
  hashClientMax: number
  /** Recovery mails per account per window. */
  recoveryMailsMax: number
  recoveryWindowMs: number
  /** Time for a request's headers, and then for its body; the connection is closed past it. */
  headersTimeoutMs: number
  bodyTimeoutMs: number
  /**
   * Open connections at most, and per client address; more are closed as they arrive. The last
   * tenth of the table is kept for addresses holding few (see limits/connections.ts).
   */
  maxConnections: number
  maxClientConnections: number
  /** How long a keep-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number
  /** On SIGINT or SIGTERM, how long requests in flight may take before their connections are cut. */
  shutdownGraceMs: number
  bodyLimit: number
  /** Reverse proxies whose X-Forwarded-For names the client: false, true, a hop count or addresses. */
  trustProxy: boolean | number | string
  logLevel: string
  /** Lines of answered requests written in full per second (Infinity: all); the rest summed up. */
  requestLogPerSecond: number
  /** How often the requests past that cap are summed up in one line. */
  requestLogSummaryMs: number
  /** How log lines are written: JSON lines, or short readable lines for a person ('auto': readable on a terminal). */
  logFormat: 'json' | 'pretty' | 'auto'
  /** PostgreSQL connections per service process at most. */
  dbPoolMax: number
  /** Longest wait for a database connection (a new one, or a free one from the pool). */
  dbConnectTimeoutMs: number
  /** An idle pooled connection is closed after this long. */
  dbIdleTimeoutMs: number
  /** TCP keep-alive probes on database connections start after this long of silence. */
  dbKeepAliveMs: number
  /** The database ends a statement, or a transaction left idle, after this long; 0: never. */
  dbStatementTimeoutMs: number
  /** A member's request that waits on the database longer than this in all is answered 503. */
  requestDeadlineMs: number
  /** The same for the operator console's requests, whose reports and edits are heavier. */
  operatorDeadlineMs: number
  /** At start, the longest pause between attempts to reach the database (it doubles up to this). */
  dbRetryMaxMs: number
  /** At start, how long to keep trying to reach the database before giving up; 0: forever. */
  dbStartTimeoutMs: number
  /** On SIGTERM, how long readiness fails while requests are still served, before closing. */
  drainMs: number
  /** Service processes on this host sharing its port (0: one per core, at most 16). */
  processes: number
  /** Import the sample pack when the database holds no content. */
  seedSample: boolean
  /** How long a mailed temporary password may be used to sign in. */
  temporaryPasswordTtlMs: number
  /** Key of the addresses of paid videos; unset: dataDir/media-signing.key, made on first start. */
  mediaSigningKey?: string
  /** How long the address of a paid video given to a member plays. */
  mediaLinkTtlMs: number
  /** Hosts of the web-push services a device's subscription may name (and their subdomains). */
  pushServices: string[]
  /** Push subscriptions kept per member; a new one past it replaces the oldest. */
  pushTokensMax: number
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`)
  return n
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

function trustProxy(value: string | undefined): boolean | number | string {
  if (!value || value === 'false') return false
  // Trusting every hop would take the leftmost X-Forwarded-For entry, which the client writes
  // itself: `true` means the one proxy in front.
  if (value === 'true') return 1
  if (/^\d+$/.test(value)) return Number(value)
  return value
}

function logFormat(value: string | undefined): Settings['logFormat'] {
  if (!value) return 'auto'
  if (value === 'json' || value === 'pretty' || value === 'auto') return value
  throw new Error(`LOG_FORMAT must be json, pretty or auto, not "${value}"`)
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, env.DATA_DIR || 'data')
  const databaseUrl = env.DATABASE_URL || undefined
  const mediaDir = path.resolve(cwd, env.MEDIA_DIR || SAMPLE_MEDIA)
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database)')
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    dataDir,
    mediaDir,
    uploadsDir: path.join(env.MEDIA_DIR ? mediaDir : dataDir, 'uploads'),
    distDir: path.resolve(cwd, env.DIST_DIR || path.join(PROJECT_ROOT, 'dist')),
    operatorDistDir: path.resolve(cwd, env.OPERATOR_DIST_DIR || path.join(PROJECT_ROOT, 'dist-operator')),
    operatorIdleMs: int(env.OPERATOR_IDLE_MINUTES, 8 * 60, 'OPERATOR_IDLE_MINUTES') * 60_000,
    uploadLimit: int(env.UPLOAD_LIMIT_MB, 500, 'UPLOAD_LIMIT_MB') * 1024 * 1024,
    uploadsOpenMax: Math.max(1, int(env.UPLOADS_OPEN_MAX, 20, 'UPLOADS_OPEN_MAX')),
    uploadIdleMs: Math.max(1, int(env.UPLOAD_IDLE_MINUTES, 60, 'UPLOAD_IDLE_MINUTES')) * 60_000,
    uploadDiskReserve: int(env.UPLOAD_DISK_RESERVE_MB, 1024, 'UPLOAD_DISK_RESERVE_MB') * 1024 * 1024,
    passMark: Math.min(100, int(env.PASS_MARK, 60, 'PASS_MARK')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tarvolen <no-reply@tarvolen.invalid>',
    corsOrigins: list(env.CORS_ORIGINS),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:operator@tarvolen.invalid',
    rateLimitMax: int(env.RATE_LIMIT_MAX, 100, 'RATE_LIMIT_MAX'),
    rateLimitWindowMs: int(env.RATE_LIMIT_WINDOW_MS, 60_000, 'RATE_LIMIT_WINDOW_MS'),
    loginFailuresMax: int(env.LOGIN_FAILURES_MAX, 20, 'LOGIN_FAILURES_MAX'),
    loginAccountWindowMs: int(env.LOGIN_ACCOUNT_WINDOW_MS, 60 * 60_000, 'LOGIN_ACCOUNT_WINDOW_MS'),
    loginHoldMaxMs: int(env.LOGIN_HOLD_MAX_MS, 10_000, 'LOGIN_HOLD_MAX_MS'),
    loginKnownClientMs: int(env.LOGIN_KNOWN_CLIENT_DAYS, 30, 'LOGIN_KNOWN_CLIENT_DAYS') * 24 * 60 * 60_000,
    registrationsMax: int(env.REGISTRATIONS_MAX, 120, 'REGISTRATIONS_MAX'),
    registrationsWindowMs: int(env.REGISTRATIONS_WINDOW_MS, 60_000, 'REGISTRATIONS_WINDOW_MS'),
    loginFailuresWindowMs: int(env.LOGIN_FAILURES_WINDOW_MS, 15 * 60_000, 'LOGIN_FAILURES_WINDOW_MS'),
    loginClientFailuresMax: int(env.LOGIN_CLIENT_FAILURES_MAX, 50, 'LOGIN_CLIENT_FAILURES_MAX'),
    loginDelayMs: int(env.LOGIN_DELAY_MS, 1000, 'LOGIN_DELAY_MS'),
    writeLimitMax: int(env.WRITE_LIMIT_MAX, 60, 'WRITE_LIMIT_MAX'),
    writeClientLimitMax: int(env.WRITE_CLIENT_LIMIT_MAX, 1200, 'WRITE_CLIENT_LIMIT_MAX'),
    writeLimitWindowMs: int(env.WRITE_LIMIT_WINDOW_MS, 60_000, 'WRITE_LIMIT_WINDOW_MS'),
    memberStoresDayMax: int(env.MEMBER_STORES_DAY_MAX, 1000, 'MEMBER_STORES_DAY_MAX'),
    hashConcurrency: Math.max(1, int(env.HASH_CONCURRENCY, 2, 'HASH_CONCURRENCY')),
    hashQueue: int(env.HASH_QUEUE, 16, 'HASH_QUEUE'),
    hashClientMax: Math.max(1, int(env.HASH_CLIENT_MAX, 3, 'HASH_CLIENT_MAX')),
    recoveryMailsMax: int(env.RECOVERY_MAILS_MAX, 3, 'RECOVERY_MAILS_MAX'),
    recoveryWindowMs: int(env.RECOVERY_WINDOW_MS, 60 * 60_000, 'RECOVERY_WINDOW_MS'),
    headersTimeoutMs: Math.max(1000, int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS')),
    bodyTimeoutMs: Math.max(1000, int(env.BODY_TIMEOUT_MS, 20_000, 'BODY_TIMEOUT_MS')),
    maxConnections: int(env.MAX_CONNECTIONS, 500, 'MAX_CONNECTIONS'),
    maxClientConnections: int(env.MAX_CLIENT_CONNECTIONS, 20, 'MAX_CLIENT_CONNECTIONS'),
    keepAliveTimeoutMs: Math.max(1000, int(env.KEEP_ALIVE_TIMEOUT_MS, 5000, 'KEEP_ALIVE_TIMEOUT_MS')),
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 10_000, 'SHUTDOWN_GRACE_MS'),
    bodyLimit: int(env.BODY_LIMIT, 32 * 1024, 'BODY_LIMIT'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    requestLogPerSecond:
      env.REQUEST_LOG_PER_SECOND === 'all'
        ? Infinity
        : int(env.REQUEST_LOG_PER_SECOND, 50, 'REQUEST_LOG_PER_SECOND'),
    requestLogSummaryMs: Math.max(1000, int(env.REQUEST_LOG_SUMMARY_MS, 10_000, 'REQUEST_LOG_SUMMARY_MS')),
    logFormat: logFormat(env.LOG_FORMAT),
    dbPoolMax: Math.max(1, int(env.DB_POOL_MAX, 10, 'DB_POOL_MAX')),
    dbConnectTimeoutMs: Math.max(100, int(env.DB_CONNECT_TIMEOUT_MS, 1500, 'DB_CONNECT_TIMEOUT_MS')),
    dbIdleTimeoutMs: Math.max(1000, int(env.DB_IDLE_TIMEOUT_MS, 10_000, 'DB_IDLE_TIMEOUT_MS')),
    dbKeepAliveMs: Math.max(1000, int(env.DB_KEEPALIVE_MS, 5000, 'DB_KEEPALIVE_MS')),
    dbStatementTimeoutMs: int(env.DB_STATEMENT_TIMEOUT_MS, 30_000, 'DB_STATEMENT_TIMEOUT_MS'),
    requestDeadlineMs: Math.max(100, int(env.REQUEST_DEADLINE_MS, 2000, 'REQUEST_DEADLINE_MS')),
    operatorDeadlineMs: Math.max(100, int(env.OPERATOR_DEADLINE_MS, 30_000, 'OPERATOR_DEADLINE_MS')),
    dbRetryMaxMs: Math.max(100, int(env.DB_RETRY_MAX_MS, 5000, 'DB_RETRY_MAX_MS')),
    dbStartTimeoutMs: int(env.DB_START_TIMEOUT_MS, 0, 'DB_START_TIMEOUT_MS'),
    drainMs: int(env.DRAIN_MS, 5000, 'DRAIN_MS'),
    processes: int(env.PROCESSES, databaseUrl ? 0 : 1, 'PROCESSES'),
    seedSample: env.SEED_SAMPLE !== 'false',
    temporaryPasswordTtlMs: Math.max(
      60_000,
      int(env.TEMPORARY_PASSWORD_TTL_MS, 60 * 60_000, 'TEMPORARY_PASSWORD_TTL_MS'),
    ),
    mediaSigningKey: env.MEDIA_SIGNING_KEY || undefined,
    mediaLinkTtlMs: Math.max(5 * 60_000, int(env.MEDIA_LINK_TTL_MS, 12 * 60 * 60_000, 'MEDIA_LINK_TTL_MS')),
    pushServices: env.PUSH_SERVICES
      ? list(env.PUSH_SERVICES).map((h) => h.toLowerCase())
      : DEFAULT_PUSH_SERVICES,
    pushTokensMax: Math.max(1, int(env.PUSH_TOKENS_MAX, 5, 'PUSH_TOKENS_MAX')),
  }
}
