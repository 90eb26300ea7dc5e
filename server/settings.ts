/**
 * The service's settings, read once from the environment. Every setting has a default that
 * gives a working service on one machine: loopback only, an embedded database under ./data.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** Built app served at "/"; missing means a hint to build it. */
  distDir: string
  smtpUrl?: string
  mailFrom: string
  corsOrigins: string[]
  vapidPublicKey?: string
  vapidPrivateKey?: string
  vapidSubject: string
  /** Requests per client address per window on the sign-in, recovery, registration and check routes. */
  rateLimitMax: number
  rateLimitWindowMs: number
  /** Failed sign-ins per account per window before further attempts are refused. */
  loginFailuresMax: number
  loginFailuresWindowMs: number
  bodyLimit: number
  /** Reverse proxies whose X-Forwarded-For names the client: false, true, a hop count or addresses. */
  trustProxy: boolean | number | string
  logLevel: string
  /** Import the sample pack when the database holds no content. */
  seedSample: boolean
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
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  return value
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, env.DATA_DIR || 'data')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database)')
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    dataDir,
    mediaDir: path.resolve(cwd, env.MEDIA_DIR || SAMPLE_MEDIA),
    distDir: path.resolve(cwd, env.DIST_DIR || path.join(PROJECT_ROOT, 'dist')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tarvolen <no-reply@tarvolen.invalid>',
    corsOrigins: list(env.CORS_ORIGINS),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:operator@tarvolen.invalid',
    rateLimitMax: int(env.RATE_LIMIT_MAX, 100, 'RATE_LIMIT_MAX'),
    rateLimitWindowMs: int(env.RATE_LIMIT_WINDOW_MS, 60_000, 'RATE_LIMIT_WINDOW_MS'),
    loginFailuresMax: int(env.LOGIN_FAILURES_MAX, 10, 'LOGIN_FAILURES_MAX'),
    loginFailuresWindowMs: int(env.LOGIN_FAILURES_WINDOW_MS, 15 * 60_000, 'LOGIN_FAILURES_WINDOW_MS'),
    bodyLimit: int(env.BODY_LIMIT, 32 * 1024, 'BODY_LIMIT'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    seedSample: env.SEED_SAMPLE !== 'false',
  }
}
