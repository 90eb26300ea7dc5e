/*
 * Lets the console find members by email, name or contact, see what they hold and have viewed, and
 * settle their requests for subjects. An email is turned into a member id by `idOf`, and a waiting
 * request into a member and subject by `request`; the methods that read or change one member's
 * rows then take that id. Nothing is cached here, so each call reads the database as it stands.
 */
import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'
import { emailKey } from './members'

export interface MemberSummary {
  name: string
  email: string
  contact: string
  createdAt: string
}

/**
 * `id` is the request's own id, the one `request` takes, and not the member's.
 */
export interface WaitingRequest {
  id: number
  name: string
  email: string
  subjectId: number
  subjectName: string
  requestedAt: string
}

/** Escapes the LIKE wildcards so that a search for "50%" finds the text "50%". */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * What the console shows of members. The member's id is their credential in the app's protocol,
 * so the console names members by their email and never sends the id to a browser.
 */
export class MemberAdminRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async search(text: string, limit: number): Promise<MemberSummary[]> {
    // Lowercased to match `lower(name)` and `email_key`: "A_b" becomes `%a\_b%`. Empty text
    // becomes `%%`, which filters nothing, so the first `limit` members by name come back.
    const pattern = likePattern(text.toLowerCase())
    const rows = await this.db
      .selectFrom('members')
      .select(['name', 'email', 'contact', 'created_at'])
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['name']), 'like', sql<string>`${pattern} escape '\\'`),
          eb('email_key', 'like', sql<string>`${pattern} escape '\\'`),
          eb('contact', 'like', sql<string>`${pattern} escape '\\'`),
        ]),
      )
      .orderBy('name')
      .orderBy('email_key')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ name: r.name, email: r.email, contact: r.contact, createdAt: r.created_at }))
  }

  /**
   * Uses the same `emailKey` that filled the column when the account was made, so any letter case
   * finds the member; undefined when no account has the email.
   */
  async idOf(email: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('members')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst()
    return row?.id
  }

  async subscriptions(
    memberId: string,
  ): Promise<Array<{ subjectId: number; subjectName: string; grantedAt: string }>> {
    const rows = await this.db
      .selectFrom('subscriptions as g')
      .innerJoin('subjects as s', 's.id', 'g.subject_id')
      .select(['s.id', 's.name', 'g.granted_at'])
      .where('g.member_id', '=', memberId)
      .orderBy('s.position')
      .orderBy('s.id')
      .execute()
    return rows.map((r) => ({ subjectId: r.id, subjectName: r.name, grantedAt: r.granted_at }))
  }

  async viewings(
    memberId: string,
    limit: number,
  ): Promise<Array<{ subjectName: string; topicName: string; seenAt: string }>> {
    // The names come from the viewing's own row, without a join to subjects or topics. The highest
    // id comes first, so `limit` keeps the latest rows.
    const rows = await this.db
      .selectFrom('viewings')
      .select(['subject_name', 'topic_name', 'seen_at'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ subjectName: r.subject_name, topicName: r.topic_name, seenAt: r.seen_at }))
  }

  /** Requests for subjects the member does not hold yet, newest first. */
  async waitingRequests(): Promise<WaitingRequest[]> {
    // The left join with the null test keeps only requests that have no matching subscription.
    // Descending id matters beyond display: the loop below keeps the first row it meets for each
    // member and subject.
    const rows = await this.db
      .selectFrom('membership_requests as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .leftJoin('subscriptions as g', (join) =>
        join.onRef('g.member_id', '=', 'r.member_id').onRef('g.subject_id', '=', 'r.subject_id'),
      )
      .select(['r.id', 'm.name', 'm.email', 'r.subject_id', 's.name as subject_name', 'r.requested_at'])
      .where('g.granted_at', 'is', null)
      .orderBy('r.id', 'desc')
      .execute()
    // A member who asked twice for one subject waits once, with the newest request.
    const seen = new Set<string>()
    const waiting: WaitingRequest[] = []
    for (const r of rows) {
      // The email stands for the member here. If requests 9 and 4 are one member's for one subject
      // and 7 is another's, the result is 9, 7.
      const key = `${r.email}\n${r.subject_id}`
      if (seen.has(key)) continue
      seen.add(key)
      waiting.push({
        id: r.id,
        name: r.name,
        email: r.email,
        subjectId: r.subject_id,
        subjectName: r.subject_name,
        requestedAt: r.requested_at,
      })
    }
    return waiting
  }

  async request(id: number): Promise<{ memberId: string; subjectId: number } | undefined> {
    const row = await this.db
      .selectFrom('membership_requests')
      .select(['member_id', 'subject_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row && { memberId: row.member_id, subjectId: row.subject_id }
  }

  /** Declining forgets every request of that member for that subject. */
  async dropRequests(memberId: string, subjectId: number): Promise<number> {
    // Deletes by member and subject, not by request id: otherwise an older duplicate that
    // `waitingRequests` had folded away would appear in its place.
    const result = await this.db
      .deleteFrom('membership_requests')
      .where('member_id', '=', memberId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** True when the member held the subject. */
  async withdraw(memberId: string, subjectId: number): Promise<boolean> {
    // Only the grant goes. A request still stored for this subject counts as waiting again, since
    // `waitingRequests` tests for a subscription.
    const result = await this.db
      .deleteFrom('subscriptions')
      .where('member_id', '=', memberId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    return result.numDeletedRows > 0n
  }

  async membersWithDevices(): Promise<string[]> {
    // The table has a row per token, so `distinct` names a member with three devices once.
    const rows = await this.db.selectFrom('push_tokens').select('member_id').distinct().execute()
    return rows.map((r) => r.member_id)
  }
}
