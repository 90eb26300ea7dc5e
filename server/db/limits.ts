import { performance } from 'node:perf_hooks'
import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'
import { deadlineAt, runUntil } from './deadline'
import { DatabaseUnavailable } from '../errors'
import { within } from '../within'

interface LimitCountersTable {
  key: string
  count: number
  reset_at: number
  last_at: number
}

type Tables = Database & { limit_counters: LimitCountersTable }

export interface Counter {
  /** Hits in the current window. */
  count: number
  /** When the window ends and the count starts again from nothing (ms since the epoch). */
  resetAt: number
  /** The latest hit (ms since the epoch). */
  lastAt: number
}

export interface Hit {
  key: string
  windowMs: number
}

interface Pending {
  hits: Hit[]
  now: number
  /** The deadline of the request that made the hits. */
  deadline: number | undefined
  resolve: (counters: Map<string, Counter>) => void
  reject: (error: unknown) => void
}

function dedupe(hits: Hit[]): Hit[] {
  const byKey = new Map<string, number>()
  for (const h of hits) byKey.set(h.key, Math.max(h.windowMs, byKey.get(h.key) ?? 0))
  return [...byKey].map(([key, windowMs]) => ({ key, windowMs }))
}

/**
 * Fixed-window counters in the database, so that every process on it counts the same hits.
 * Hits are counted by upserts (`count = count + n`, atomic in either dialect), so concurrent
 * hits from several processes never lose a count; windows that ended are pruned.
 */
export class LimitsRepository {
  private readonly db: Kysely<Tables>

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ limit_counters: LimitCountersTable }>()
  }

  /**
   * Counts the hits and resolves with each key's counter as of this hit. Hits arriving together
   * (from concurrent requests) are counted by one statement, one commit: each key's hits are
   * added at once and each request is given its own place among them.
   */
  hit(hits: Hit[], now: number): Promise<Map<string, Counter>> {
    if (!hits.length) return Promise.resolve(new Map())
    const deadline = deadlineAt()
    const counted = new Promise<Map<string, Counter>>((resolve, reject) => {
      this.queue.push({ hits, now, deadline, resolve, reject })
      if (!this.writing) {
        this.writing = true
        setImmediate(() => void this.writeQueued())
      }
    })
    if (deadline === undefined) return counted
    // The batch's statement runs by the latest deadline among its requests; each request waits
    // for it no longer than its own. (A hit counted after its request gave up counts against
    // the client, which did send it.)
    return within(
      counted,
      deadline - performance.now(),
      () => new DatabaseUnavailable('past the request deadline'),
    )
  }

  private queue: Pending[] = []
  private writing = false

  private async writeQueued(): Promise<void> {
    while (this.queue.length) {
      // At most 1000 keys a statement: 4 values each stay below either dialect's parameter limit.
      const batch: Pending[] = []
      const keys = new Map<string, { n: number; windowMs: number }>()
      while (this.queue.length && keys.size < 1000) {
        const pending = this.queue.shift()!
        batch.push(pending)
        // A request that names a key twice counts it once.
        for (const { key, windowMs } of dedupe(pending.hits)) {
          const k = keys.get(key)
          if (k) {
            k.n++
            k.windowMs = Math.max(k.windowMs, windowMs)
          } else keys.set(key, { n: 1, windowMs })
        }
      }
      const now = Math.max(...batch.map((b) => b.now))
      try {
        // The writer runs on while requests keep coming, in the context of the one that started
        // it: each statement is bound by its own batch's latest deadline instead.
        const deadlines = batch.map((b) => b.deadline)
        const rows = await runUntil(
          deadlines.includes(undefined) ? undefined : Math.max(...(deadlines as number[])),
          () =>
            this.db
              .insertInto('limit_counters')
              .values(
                [...keys].map(([key, { n, windowMs }]) => ({
                  key,
                  count: n,
                  reset_at: now + windowMs,
                  last_at: now,
                })),
              )
              .onConflict((oc) =>
                oc.column('key').doUpdateSet({
                  count: sql<number>`case when limit_counters.reset_at <= ${now} then excluded.count else limit_counters.count + excluded.count end`,
                  reset_at: sql<number>`case when limit_counters.reset_at <= ${now} then excluded.reset_at else limit_counters.reset_at end`,
                  last_at: sql<number>`excluded.last_at`,
                }),
              )
              .returning(['key', 'count', 'reset_at', 'last_at'])
              .execute(),
        )
        const after = toMap(rows)
        // The first request of the batch had the first of a key's n hits, and so on.
        const seen = new Map<string, number>()
        for (const pending of batch) {
          const mine = new Map<string, Counter>()
          for (const { key } of dedupe(pending.hits)) {
            const total = after.get(key)!
            const place = (seen.get(key) ?? 0) + 1
            seen.set(key, place)
            mine.set(key, { ...total, count: total.count - keys.get(key)!.n + place })
          }
          pending.resolve(mine)
        }
      } catch (error) {
        for (const pending of batch) pending.reject(error)
      }
    }
    this.writing = false
  }

  /** The live counters among these keys; a key without one has no hits in its window. */
  async read(keys: string[], now: number): Promise<Map<string, Counter>> {
    if (!keys.length) return new Map()
    const rows = await this.db
      .selectFrom('limit_counters')
      .select(['key', 'count', 'reset_at', 'last_at'])
      .where('key', 'in', keys)
      .where('reset_at', '>', now)
      .execute()
    return toMap(rows)
  }

  /** Takes back one hit of each key whose window is still running. */
  async release(keys: string[], now: number): Promise<void> {
    if (!keys.length) return
    await this.db
      .updateTable('limit_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', 'in', keys)
      .where('reset_at', '>', now)
      .where('count', '>', 0)
      .execute()
  }

  async clear(keys: string[]): Promise<void> {
    if (keys.length) await this.db.deleteFrom('limit_counters').where('key', 'in', keys).execute()
  }

  /**
   * Forgets every counter whose key matches one of the patterns (`like` patterns: `%` any run of
   * characters; literal parts go through `likeText`), window ended or not; returns how many.
   */
  async forget(patterns: string[]): Promise<number> {
    if (!patterns.length) return 0
    const result = await this.db
      .deleteFrom('limit_counters')
      .where((eb) => eb.or(patterns.map((p) => sql<boolean>`${eb.ref('key')} like ${p} escape '\\'`)))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** Forgets the windows that have ended; returns how many. */
  async prune(now: number): Promise<number> {
    const result = await this.db.deleteFrom('limit_counters').where('reset_at', '<=', now).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}

/** The counters' table where no migration made it (the counters' own SQLite file). */
export async function createCounterTable(db: Kysely<Database>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('limit_counters_reset')
    .ifNotExists()
    .on('limit_counters')
    .column('reset_at')
    .execute()
}

function toMap(rows: Array<Pick<LimitCountersTable, 'key' | 'count' | 'reset_at' | 'last_at'>>) {
  return new Map(
    rows.map((r) => [
      r.key,
      { count: Number(r.count), resetAt: Number(r.reset_at), lastAt: Number(r.last_at) },
    ]),
  )
}

/** Text that a `like` pattern of `forget` matches letter for letter. */
export function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
