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

  /** A page of the history, newest first, narrowed by operator, action, a text in the target and dates. */
  async page(
    filter: {
      operator?: string
      action?: string
      /** Rows about these items ("topic 304"), or whose target starts with `targetPrefix`. */
      targets?: string[]
      targetPrefix?: string
      from?: string
      to?: string
    },
    offset: number,
    limit: number,
  ): Promise<{ rows: AuditRow[]; total: number }> {
    let query = this.db.selectFrom('audit')
    if (filter.operator) query = query.where('operator_email', '=', filter.operator)
    if (filter.action) query = query.where('action', '=', filter.action)
    if (filter.targetPrefix !== undefined) {
      // A range, not LIKE: both databases read it from the index on the target.
      const prefix = filter.targetPrefix
      const targets = filter.targets ?? []
      query = query.where((eb) =>
        eb.or([
          eb.and([eb('target', '>=', prefix), eb('target', '<', `${prefix}\uffff`)]),
          ...(targets.length ? [eb('target', 'in', targets)] : []),
        ]),
      )
    }
    if (filter.from) query = query.where('at', '>=', filter.from)
    if (filter.to) query = query.where('at', '<', filter.to)
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((r) => ({
        id: r.id,
        at: r.at,
        operator: r.operator_email,
        action: r.action,
        target: r.target,
        before: parse(r.before),
        after: parse(r.after),
      })),
      total: Number(count.n),
    }
  }

  /** The operators and actions the history holds, for the filters' choices. */
  async facets(): Promise<{ operators: string[]; actions: string[] }> {
    const [operators, actions] = await Promise.all([
      this.db.selectFrom('audit').select('operator_email').distinct().orderBy('operator_email').execute(),
      this.db.selectFrom('audit').select('action').distinct().orderBy('action').execute(),
    ])
    return { operators: operators.map((r) => r.operator_email), actions: actions.map((r) => r.action) }
  }
}
