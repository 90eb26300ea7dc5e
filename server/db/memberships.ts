/*
 * Keeps two tables keyed by member and subject: the requests members make and the subscriptions
 * granted to them. A request opens nothing by itself, as the subscription checks read
 * subscriptions alone. Granting leaves the request row in place, so the listing of requests joins
 * both tables to tell granted ones from waiting ones.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './clock'

export interface MembershipRequest {
  id: number
  email: string
  name: string
  subjectId: number
  subjectName: string
  requestedAt: string
  /**
   * Worked out at read time from the subscription row, so it turns false again once the
   * subscription is withdrawn.
   */
  granted: boolean
}

/** Subscriptions to subjects (granted by an operator) and members' requests for them. */
export class MembershipsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Ordered by the subjects' position, with the id settling equal positions.
   */
  async subscribedSubjects(memberId: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('subscriptions')
      .innerJoin('subjects', 'subjects.id', 'subscriptions.subject_id')
      .select('subjects.id')
      .where('subscriptions.member_id', '=', memberId)
      .orderBy('subjects.position')
      .orderBy('subjects.id')
      .execute()
    return rows.map((r) => r.id)
  }

  /**
   * Looks at the subscription row alone: neither the member's disabled_at nor the subject's hidden
   * flag counts here.
   */
  async isSubscribed(memberId: string, subjectId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('subscriptions')
      .select('subject_id')
      .where('member_id', '=', memberId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** One request per member and subject: asked again, the request is dated anew, not repeated. */
  async request(memberId: string, subjectId: number): Promise<void> {
    const at = now()
    // The conflict target needs the unique index on these two columns. A repeated request keeps
    // its id, and so its place in requests().
    await this.db
      .insertInto('membership_requests')
      .values({ member_id: memberId, subject_id: subjectId, requested_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'subject_id']).doUpdateSet({ requested_at: at }))
      .execute()
  }

  async requests(): Promise<MembershipRequest[]> {
    // The left join keeps requests without a subscription; their granted_at comes back null.
    const rows = await this.db
      .selectFrom('membership_requests as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .leftJoin('subscriptions as g', (join) =>
        join.onRef('g.member_id', '=', 'r.member_id').onRef('g.subject_id', '=', 'r.subject_id'),
      )
      .select([
        'r.id',
        'm.email',
        'm.name',
        'r.subject_id',
        's.name as subject_name',
        'r.requested_at',
        'g.granted_at',
      ])
      .orderBy('r.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      name: r.name,
      subjectId: r.subject_id,
      subjectName: r.subject_name,
      requestedAt: r.requested_at,
      granted: r.granted_at !== null,
    }))
  }

  /**
   * Granting again changes nothing: the first granted_at stays.
   */
  async grant(memberId: string, subjectId: number): Promise<void> {
    await this.db
      .insertInto('subscriptions')
      .values({ member_id: memberId, subject_id: subjectId, granted_at: now() })
      .onConflict((oc) => oc.columns(['member_id', 'subject_id']).doNothing())
      .execute()
  }
}
