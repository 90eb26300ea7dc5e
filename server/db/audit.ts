import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './clock'

export interface AuditEntry {
  operator: string
  action: string
  target: string
  before?: unknown
  after?: unknown
}

export interface AuditRow {
  id: number
  at: string
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
}

const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))
const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

/** What operators changed, written once and only ever read: there is no update and no delete. */
export class AuditRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async write(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto('audit')
      .values({
        at: now(),
        operator_email: entry.operator,
        action: entry.action,
        target: entry.target,
        before: json(entry.before),
        after: json(entry.after),
      })
      .execute()
  }

  /** Newest first, `limit` rows older than the row `before` (a page of the history). */
  async list(limit: number, before?: number): Promise<AuditRow[]> {
    let query = this.db.selectFrom('audit').selectAll()
    if (before !== undefined) query = query.where('id', '<', before)
    const rows = await query.orderBy('id', 'desc').limit(limit).execute()
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_email,
      action: r.action,
      target: r.target,
      before: parse(r.before),
      after: parse(r.after),
    }))
  }
}
