import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './errors'

/** Push subscriptions of members' devices. */
export class DevicesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * One row per token: a device that another member signs in on now reaches that member, and
   * no longer the one before.
   */
  async saveToken(memberId: string, token: string): Promise<void> {
    await this.db
      .insertInto('push_tokens')
      .values({ member_id: memberId, token, created_at: now() })
      .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId }))
      .execute()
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
