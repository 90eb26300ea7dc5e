import { createHash, randomBytes } from 'node:crypto'
import { type Kysely, PostgresAdapter, type Selectable } from 'kysely'
import type { Database, OperatorsTable } from './schema'
import { isUniqueViolation } from './errors'
import { now } from './clock'
import { emailKey } from './members'

export type Operator = Selectable<OperatorsTable>

export interface OperatorSession {
  operatorId: number
  email: string
  role: string
  mustChange: boolean
  csrfToken: string
  seenAt: number
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url')

/** Staff accounts of the console and their sessions; members never appear here. */
export class OperatorsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The new operator's id, or "taken" when the email already has an account. */
  async create(
    email: string,
    passwordHash: string,
    createdBy: string,
    role = 'owner',
  ): Promise<number | 'taken'> {
    try {
      const row = await this.db
        .insertInto('operators')
        .values({
          email,
          email_key: emailKey(email),
          password_hash: passwordHash,
          must_change: 1,
          created_at: now(),
          created_by: createdBy,
          role,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }

  byEmail(email: string): Promise<Operator | undefined> {
    return this.db
      .selectFrom('operators')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst()
  }

  byId(id: number): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async list(): Promise<
    Array<{
      email: string
      createdAt: string
      createdBy: string
      active: boolean
      role: string
      disabled: boolean
    }>
  > {
    const rows = await this.db
      .selectFrom('operators')
      .select(['email', 'created_at', 'created_by', 'must_change', 'role', 'disabled_at'])
      .orderBy('id')
      .execute()
    return rows.map((r) => ({
      email: r.email,
      createdAt: r.created_at,
      createdBy: r.created_by,
      active: r.must_change === 0,
      role: r.role,
      disabled: r.disabled_at !== null,
    }))
  }

  /**
   * The owners who can still sign in, their rows held until the transaction ends on PostgreSQL:
   * two owners disabling each other at once cannot both see the other still there.
   */
  async activeOwners(): Promise<number[]> {
    let query = this.db
      .selectFrom('operators')
      .select('id')
      .where('role', '=', 'owner')
      .where('disabled_at', 'is', null)
    if (this.db.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate()
    return (await query.execute()).map((r) => r.id)
  }

  async setRole(id: number, role: string): Promise<void> {
    await this.db.updateTable('operators').set({ role }).where('id', '=', id).execute()
  }

  /** Disabling ends every session of the account at once. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ disabled_at: disabled ? now() : null })
      .where('id', '=', id)
      .execute()
    if (disabled) await this.closeAllSessions(id)
  }

  async remove(id: number): Promise<void> {
    await this.closeAllSessions(id)
    await this.db.deleteFrom('operators').where('id', '=', id).execute()
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change: 0 })
      .where('id', '=', id)
      .execute()
  }

  /** A new session; the returned token goes into the cookie and is stored only as a hash. */
  async openSession(operatorId: number, at: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url')
    const csrfToken = randomBytes(32).toString('base64url')
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(token),
        operator_id: operatorId,
        csrf_token: csrfToken,
        created_at: now(),
        seen_at: at,
      })
      .execute()
    return { token, csrfToken }
  }

  /** The session a cookie names, if it has not been idle for `idleMs`; an expired one is removed. */
  async session(token: string, at: number, idleMs: number): Promise<OperatorSession | undefined> {
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([
        's.token_hash',
        's.operator_id',
        's.csrf_token',
        's.seen_at',
        'o.email',
        'o.must_change',
        'o.role',
      ])
      .where('s.token_hash', '=', tokenHash(token))
      .where('o.disabled_at', 'is', null)
      .executeTakeFirst()
    if (!row) return undefined
    const seenAt = Number(row.seen_at)
    if (at - seenAt >= idleMs) {
      await this.db.deleteFrom('operator_sessions').where('token_hash', '=', row.token_hash).execute()
      return undefined
    }
    // Idle time counts from the last request. A write at most every hundredth of the idle time (and
    // at most once a minute) keeps that true to within 1 % without a write per request.
    if (at - seenAt >= Math.min(60_000, idleMs / 100)) {
      await this.db
        .updateTable('operator_sessions')
        .set({ seen_at: at })
        .where('token_hash', '=', row.token_hash)
        .execute()
    }
    return {
      operatorId: row.operator_id,
      email: row.email,
      role: row.role,
      mustChange: row.must_change === 1,
      csrfToken: row.csrf_token,
      seenAt,
    }
  }

  async closeSession(token: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
  }

  async closeAllSessions(operatorId: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  }

  /** Sessions idle past the expiry, removed so the table does not grow with abandoned sign-ins. */
  async closeIdleSessions(at: number, idleMs: number): Promise<void> {
    await this.db
      .deleteFrom('operator_sessions')
      .where('seen_at', '<=', at - idleMs)
      .execute()
  }
}
