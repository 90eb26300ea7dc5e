import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'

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

/**
 * Fixed-window counters in the database, so that every process on it counts the same hits.
 * A hit is one statement (an upsert of every key it touches), so concurrent hits from several
 * processes never lose a count; windows that ended are pruned.
 */
export class LimitsRepository {
  private readonly db: Kysely<Tables>

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<{ limit_counters: LimitCountersTable }>()
  }

  async hit(hits: Hit[], now: number): Promise<Map<string, Counter>> {
    // One statement may not touch a row twice (PostgreSQL refuses): the widest window wins.
    const byKey = new Map<string, number>()
    for (const h of hits) byKey.set(h.key, Math.max(h.windowMs, byKey.get(h.key) ?? 0))
    if (!byKey.size) return new Map()
    const rows = await this.db
      .insertInto('limit_counters')
      .values(
        [...byKey].map(([key, windowMs]) => ({ key, count: 1, reset_at: now + windowMs, last_at: now })),
      )
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when limit_counters.reset_at <= ${now} then 1 else limit_counters.count + 1 end`,
          reset_at: sql<number>`case when limit_counters.reset_at <= ${now} then excluded.reset_at else limit_counters.reset_at end`,
          last_at: sql<number>`excluded.last_at`,
        }),
      )
      .returning(['key', 'count', 'reset_at', 'last_at'])
      .execute()
    return toMap(rows)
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

  async clear(keys: string[]): Promise<void> {
    if (keys.length) await this.db.deleteFrom('limit_counters').where('key', 'in', keys).execute()
  }

  /** Forgets the windows that have ended; returns how many. */
  async prune(now: number): Promise<number> {
    const result = await this.db.deleteFrom('limit_counters').where('reset_at', '<=', now).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
}

function toMap(rows: Array<Pick<LimitCountersTable, 'key' | 'count' | 'reset_at' | 'last_at'>>) {
  return new Map(
    rows.map((r) => [
      r.key,
      { count: Number(r.count), resetAt: Number(r.reset_at), lastAt: Number(r.last_at) },
    ]),
  )
}
