import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'
import { emailKey } from './members'

export interface MemberSummary {
  name: string
  email: string
  contact: string
  createdAt: string
}

export interface WaitingRequest {
  id: number
  name: string
  email: string
  subjectId: number
  subjectName: string
  requestedAt: string
}

/** One page of a long list, with how many rows the whole list holds. */
export interface Page<T> {
  rows: T[]
  total: number
}

export interface Window {
  offset: number
  limit: number
  dir: 'asc' | 'desc'
}

export const MEMBER_SORTS = {
  name: sql<string>`lower(m.name)`,
  email: 'm.email_key',
  contact: 'm.contact',
  createdAt: 'm.created_at',
} as const
export const REQUEST_SORTS = {
  requestedAt: 'r.requested_at',
  name: sql<string>`lower(m.name)`,
  subject: sql<string>`lower(s.name)`,
} as const

/** Escapes the LIKE wildcards so that a search for "50%" finds the text "50%". */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * What the console shows of members. The member's id is their credential in the app's protocol,
 * so the console names members by their email and never sends the id to a browser.
 */
export class MemberAdminRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Members matching a text (name, email or number) and holding a subject, a page at a time. */
  async list(
    filter: { text: string; subjectId?: number },
    sort: keyof typeof MEMBER_SORTS,
    window: Window,
  ): Promise<Page<MemberSummary>> {
    const pattern = likePattern(filter.text.toLowerCase())
    let query = this.db.selectFrom('members as m')
    if (filter.text)
      query = query.where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['m.name']), 'like', sql<string>`${pattern} escape '\\'`),
          eb('m.email_key', 'like', sql<string>`${pattern} escape '\\'`),
          eb('m.contact', 'like', sql<string>`${pattern} escape '\\'`),
        ]),
      )
    if (filter.subjectId !== undefined)
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('subscriptions as g')
            .select('g.subject_id')
            .whereRef('g.member_id', '=', 'm.id')
            .where('g.subject_id', '=', filter.subjectId!),
        ),
      )
    const [rows, count] = await Promise.all([
      query
        .select(['m.name', 'm.email', 'm.contact', 'm.created_at'])
        .orderBy(MEMBER_SORTS[sort], window.dir)
        .orderBy('m.email_key', window.dir)
        .offset(window.offset)
        .limit(window.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((r) => ({ name: r.name, email: r.email, contact: r.contact, createdAt: r.created_at })),
      total: Number(count.n),
    }
  }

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
    const rows = await this.db
      .selectFrom('viewings')
      .select(['subject_name', 'topic_name', 'seen_at'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ subjectName: r.subject_name, topicName: r.topic_name, seenAt: r.seen_at }))
  }

  /** Requests for subjects the member does not hold yet, a page at a time. */
  async waiting(
    filter: { subjectId?: number; askedBefore?: string },
    sort: keyof typeof REQUEST_SORTS,
    window: Window,
  ): Promise<Page<WaitingRequest>> {
    let query = this.db
      .selectFrom('membership_requests as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('subscriptions as g')
              .select('g.subject_id')
              .whereRef('g.member_id', '=', 'r.member_id')
              .whereRef('g.subject_id', '=', 'r.subject_id'),
          ),
        ),
      )
    if (filter.subjectId !== undefined) query = query.where('r.subject_id', '=', filter.subjectId)
    if (filter.askedBefore !== undefined) query = query.where('r.requested_at', '<', filter.askedBefore)
    const [rows, count] = await Promise.all([
      query
        .select(['r.id', 'm.name', 'm.email', 'r.subject_id', 's.name as subject_name', 'r.requested_at'])
        .orderBy(REQUEST_SORTS[sort], window.dir)
        .orderBy('r.id', window.dir)
        .offset(window.offset)
        .limit(window.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((r) => ({
        id: r.id,
        name: r.name,
        email: r.email,
        subjectId: r.subject_id,
        subjectName: r.subject_name,
        requestedAt: r.requested_at,
      })),
      total: Number(count.n),
    }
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
    const result = await this.db
      .deleteFrom('membership_requests')
      .where('member_id', '=', memberId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** True when the member held the subject. */
  async withdraw(memberId: string, subjectId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('subscriptions')
      .where('member_id', '=', memberId)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst()
    return result.numDeletedRows > 0n
  }

  async membersWithDevices(): Promise<string[]> {
    const rows = await this.db.selectFrom('push_tokens').select('member_id').distinct().execute()
    return rows.map((r) => r.member_id)
  }
}
