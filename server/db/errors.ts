import { DatabaseUnavailable } from '../errors'

/** True for a unique-key violation in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// Connection exceptions, shutdowns, "cannot connect now", too many connections, a cancelled or
// timed-out statement, a write sent to a standby, a lock not granted in time.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300|57014|25006|55P03)$/
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
])
const MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i

/** True for an error that says the database is out of reach rather than that the request is wrong. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true
  const e = error as { code?: unknown; message?: unknown } | null
  if (!e || typeof e !== 'object') return false
  const code = typeof e.code === 'string' ? e.code : ''
  if (UNAVAILABLE_STATES.test(code) || NETWORK.has(code) || code === 'SQLITE_BUSY') return true
  return typeof e.message === 'string' && MESSAGES.test(e.message)
}
