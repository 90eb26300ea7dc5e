import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './clock'
import { inTransaction } from './transaction'

/** Push subscriptions of members' devices. */
export class DevicesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * One row per token: a device that another member signs in on now reaches that member, and
   * no longer the one before. A member keeps at most `max` devices: a new one past that
   * replaces the one registered longest ago.
   */
  async saveToken(memberId: string, token: string, max = Number.MAX_SAFE_INTEGER): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      // Registered again, a token counts as new: its row is made afresh.
      await trx.deleteFrom('push_tokens').where('token', '=', token).execute()
      await trx
        .insertInto('push_tokens')
        .values({ member_id: memberId, token, created_at: now() })
        .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId }))
        .execute()
      await trx
        .deleteFrom('push_tokens')
        .where('member_id', '=', memberId)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_tokens')
            .select('id')
            .where('member_id', '=', memberId)
            .orderBy('id', 'desc')
            .limit(max),
        )
        .execute()
    })
  }

  async tokensOf(memberId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('push_tokens')
      .select('token')
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute()
    return rows.map((r) => r.token)
  }

  async dropToken(token: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('token', '=', token).execute()
  }
}
