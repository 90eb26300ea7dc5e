import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'
import { emailKey } from './members'

export interface MemberSummary {
  name: string
  email: string
  contact: string
  createdAt: string
  profession: string
  dob: string
  disabled: boolean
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

/** The tables that hold rows about one member, and what the console calls them. */
const MEMBER_ROWS = {
  scores: 'scores',
  viewings: 'viewings',
  attempts: 'quiz attempts',
  subscriptions: 'subscriptions',
  membership_requests: 'requests',
  push_tokens: 'devices',
  temporary_passwords: 'temporary passwords',
} as const

/** The member's data file's fields, each with the column it holds. */
type Fields = Record<string, string>

/** The profile in the member's data file. */
const PROFILE = {
  name: 'name',
  email: 'email',
  contact: 'contact',
  dob: 'dob',
  profession: 'profession',
  createdAt: 'created_at',
  disabledAt: 'disabled_at',
} satisfies Record<string, keyof Database['members']>

/** A kind of row in the member's data file: its table, its order, and its fields' columns. */
const kind = <T extends keyof typeof MEMBER_ROWS, F extends Record<string, keyof Database[T] & string>>(
  table: T,
  orderBy: keyof Database[T] & string,
  fields: F,
) => ({ table, orderBy, fields })

/** Each other kind of row in the member's data file, in the file's order. */
const EXPORTED = {
  subscriptions: kind('subscriptions', 'subject_id', { subjectId: 'subject_id', grantedAt: 'granted_at' }),
  requests: kind('membership_requests', 'id', { subjectId: 'subject_id', requestedAt: 'requested_at' }),
  scores: kind('scores', 'id', {
    topicId: 'topic_id',
    subjectName: 'subject_name',
    topicName: 'topic_name',
    correct: 'correct',
    wrong: 'wrong',
    examDate: 'exam_date',
    createdAt: 'created_at',
  }),
  viewings: kind('viewings', 'id', {
    topicId: 'topic_id',
    subjectName: 'subject_name',
    topicName: 'topic_name',
    seenAt: 'seen_at',
  }),
  quizAttempts: kind('attempts', 'created_at', { topicId: 'topic_id', createdAt: 'created_at' }),
  // A device's push address is a credential to reach it: the file says when it was registered.
  devices: kind('push_tokens', 'id', { registeredAt: 'created_at' }),
  temporaryPasswords: kind('temporary_passwords', 'id', { expiresAt: 'expires_at' }),
}

/** Rows of a table as the file names their fields. */
type Named<T extends keyof Database, F extends Fields> = {
  [K in keyof F]: Database[T][F[K] & keyof Database[T]]
}

export type MemberData = { profile: Named<'members', typeof PROFILE> } & {
  [K in keyof typeof EXPORTED]: Array<Named<(typeof EXPORTED)[K]['table'], (typeof EXPORTED)[K]['fields']>>
}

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
        .select(['m.name', 'm.email', 'm.contact', 'm.created_at', 'm.profession', 'm.dob', 'm.disabled_at'])
        .orderBy(MEMBER_SORTS[sort], window.dir)
        .orderBy('m.email_key', window.dir)
        .offset(window.offset)
        .limit(window.limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((r) => ({
        name: r.name,
        email: r.email,
        contact: r.contact,
        createdAt: r.created_at,
        profession: r.profession,
        dob: r.dob,
        disabled: r.disabled_at !== null,
      })),
      total: Number(count.n),
    }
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

  /** The member's requests for subjects they do not hold yet, oldest first. */
  async requestsOf(
    memberId: string,
  ): Promise<Array<{ id: number; subjectId: number; subjectName: string; requestedAt: string }>> {
    const rows = await this.db
      .selectFrom('membership_requests as r')
      .innerJoin('subjects as s', 's.id', 'r.subject_id')
      .select(['r.id', 'r.subject_id', 's.name', 'r.requested_at'])
      .where('r.member_id', '=', memberId)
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
      .orderBy('r.requested_at')
      .orderBy('r.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      subjectId: r.subject_id,
      subjectName: r.name,
      requestedAt: r.requested_at,
    }))
  }

  /** Whether the account was disabled before. */
  async setDisabled(memberId: string, disabled: boolean, at: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('members')
      .select('disabled_at')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    await this.db
      .updateTable('members')
      .set({ disabled_at: disabled ? (row.disabled_at ?? at) : null })
      .where('id', '=', memberId)
      .execute()
    return row.disabled_at !== null
  }

  /** The topics whose quiz the member has taken, by name where the topic still exists. */
  async attemptedTopics(memberId: string): Promise<Array<{ topicId: number; topicName: string | null }>> {
    const rows = await this.db
      .selectFrom('attempts as a')
      .leftJoin('topics as t', (join) => join.on(sql`cast(t.id as text)`, '=', sql.ref('a.topic_id')))
      .select(['a.topic_id', 't.name'])
      .where('a.member_id', '=', memberId)
      .orderBy('a.created_at')
      .execute()
    return rows.map((r) => ({ topicId: Number(r.topic_id), topicName: r.name }))
  }

  /** Forgets that the member took the topic's quiz, so they may take it again; the scores stay. */
  async allowRetake(memberId: string, topicId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('attempts')
      .where('member_id', '=', memberId)
      .where('topic_id', '=', String(topicId))
      .executeTakeFirst()
    return result.numDeletedRows > 0n
  }

  /** Every row stored about the member, as the member's data is handed over on request. */
  async everything(memberId: string): Promise<MemberData> {
    // One statement per kind, with no types to check a column list made at run time against.
    const db = this.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const named = (fields: Fields, row: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(fields).map(([name, column]) => [name, row[column]]))
    const [profile, ...kinds] = await Promise.all([
      db
        .selectFrom('members')
        .select(Object.values(PROFILE))
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow()
        .then((row) => named(PROFILE, row)),
      ...Object.values(EXPORTED).map(({ table, orderBy, fields }) =>
        db
          .selectFrom(table)
          .where('member_id', '=', memberId)
          .select(Object.values(fields))
          .orderBy(orderBy)
          .execute()
          .then((rows) => rows.map((row) => named(fields, row))),
      ),
    ])
    return {
      profile,
      ...Object.fromEntries(Object.keys(EXPORTED).map((kind, i) => [kind, kinds[i]!])),
    } as MemberData
  }

  /** Removes the member and every row about them; how many rows of each kind went. */
  async erase(memberId: string): Promise<Record<string, number>> {
    const removed: Record<string, number> = {}
    for (const table of Object.keys(MEMBER_ROWS) as Array<keyof typeof MEMBER_ROWS>) {
      const result = await this.db.deleteFrom(table).where('member_id', '=', memberId).executeTakeFirst()
      removed[MEMBER_ROWS[table]] = Number(result.numDeletedRows)
    }
    await this.db.deleteFrom('members').where('id', '=', memberId).execute()
    return removed
  }

  /** The members a push to everyone reaches: those with a device, and not disabled. */
  async membersWithDevices(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('push_tokens as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .where('m.disabled_at', 'is', null)
      .select('t.member_id')
      .distinct()
      .execute()
    return rows.map((r) => r.member_id)
  }
}
