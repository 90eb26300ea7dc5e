/** Members enrolled from a CSV file, each mailed a temporary password, and the member list as CSV. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { parse } from 'csv-parse/sync'
import type { Mailer } from '../../mail'
import type { Settings } from '../../settings'
import type { Repositories } from '../../db/plugin'
import { emailKey } from '../../db/members'
import { PROFESSIONS } from '../../../src/protocol/records'
import { decoyHash } from '../../passwords'
import { sendTemporaryPassword } from '../../recovery'
import { EMAIL, LIMITS, isIsoDate } from '../protocol'
import { filled } from '../profile'
import { csvCell } from './reports'
import { type Static, Type } from 'typebox'
import { refusal } from './shared'
import { IdText, MEMBER_SORT_KEYS, type Typed, listQuery, schemaOf, text } from './contract'

/** What one import may hold: a file an operator prepares by hand or exports from a sheet. */
export const IMPORT_BYTES = 512 * 1024
export const IMPORT_ROWS = 500
/** New members' temporary passwords are hashed a few at a time, beside everyone else's sign-ins. */
const HASHING_AT_ONCE = 4
/** An enrolment mail may wait in an inbox over a weekend; a recovery mail is asked for and used at once. */
const ENROLMENT_TTL_MS = 7 * 24 * 60 * 60 * 1000
/** The member list's own filters and sort; every matching row is written, not one page. */
const CSV_QUERY = listQuery(MEMBER_SORT_KEYS, {
  q: Type.Optional(text(200, 0)),
  subject: Type.Optional(IdText),
})

/** The member list written out at most, in rows. */
const EXPORT_ROWS = 100_000

type Field = 'name' | 'email' | 'contact' | 'profession' | 'dob'

/** The columns a file may name, as people write them. */
const HEADINGS: Record<string, Field> = {
  name: 'name',
  email: 'email',
  'email address': 'email',
  number: 'contact',
  'mobile number': 'contact',
  phone: 'contact',
  profession: 'profession',
  'date of birth': 'dob',
  dob: 'dob',
}
const FIELDS: Field[] = ['name', 'email', 'contact', 'profession', 'dob']
const FIELD_NAMES: Record<Field, string> = {
  name: 'name',
  email: 'email',
  contact: 'number',
  profession: 'profession',
  dob: 'date of birth',
}

export interface ImportRow {
  /** The line of the file, counting the heading as line 1. */
  line: number
  name: string
  email: string
  contact: string
  profession: string
  dob: string
  problems: Array<{ field: Field; reason: string }>
}

/** The rows of a file; a file that cannot be read at all is refused whole. */
export function readMembersCsv(csv: string): ImportRow[] {
  let records: string[][]
  try {
    records = parse(csv, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      max_record_size: 4096,
      // One row past the most, to tell a file that holds too many.
      to: IMPORT_ROWS + 2,
    }) as string[][]
  } catch (error) {
    throw refusal(400, `the file is not CSV the service can read: ${(error as Error).message}`, 'csv')
  }
  const [heading, ...lines] = records
  if (!heading) throw refusal(400, 'the file is empty', 'csv')
  const at: Partial<Record<Field, number>> = {}
  heading.forEach((cell, i) => {
    const field = HEADINGS[cell.toLowerCase().replace(/\s+/g, ' ')]
    if (field && at[field] === undefined) at[field] = i
  })
  const missing = FIELDS.filter((f) => at[f] === undefined)
  if (missing.length)
    throw refusal(
      400,
      `the first line must name the columns; missing: ${missing.map((f) => FIELD_NAMES[f]).join(', ')}`,
      'csv',
    )
  if (lines.length > IMPORT_ROWS)
    throw refusal(413, `a file may hold at most ${IMPORT_ROWS} members; split it`, 'csv')
  return lines.map((cells, i) => {
    // The list this console writes out quotes a leading "+" or "-" so no sheet runs it as a formula.
    const value = (f: Field) => (cells[at[f]!] ?? '').replace(/^'(?=[=+\-@])/, '')
    const row: ImportRow = {
      line: i + 2,
      name: value('name'),
      email: value('email'),
      contact: value('contact'),
      profession: canonicalProfession(value('profession')),
      dob: value('dob'),
      problems: [],
    }
    const rule = (field: Field, ok: boolean, reason: string) => {
      if (!ok) row.problems.push({ field, reason })
    }
    rule('name', filled(row.name, LIMITS.name), 'the name is blank or too long')
    rule('email', filled(row.email, LIMITS.email) && EMAIL.test(row.email), 'not an email address')
    rule('contact', filled(row.contact, LIMITS.contact), 'the number is blank or too long')
    rule(
      'profession',
      (PROFESSIONS as readonly string[]).includes(row.profession),
      `not one of ${PROFESSIONS.join(', ')}`,
    )
    rule('dob', isIsoDate(row.dob), 'not a date written as 1990-04-30')
    return row
  })
}

/** "student" is the profession Student: a sheet's letter case is no reason to refuse a row. */
function canonicalProfession(text: string): string {
  return PROFESSIONS.find((p) => p.toLowerCase() === text.toLowerCase()) ?? text
}

/** Marks the rows whose email or number is taken, by a member or by an earlier row of the file. */
async function markTaken(repos: Repositories, rows: ImportRow[]): Promise<void> {
  const emails = new Set<string>()
  const numbers = new Set<string>()
  for (const row of rows) {
    if (!row.problems.some((p) => p.field === 'email')) {
      const key = emailKey(row.email)
      if (emails.has(key)) row.problems.push({ field: 'email', reason: 'an earlier row has this email' })
      else if (await repos.members.emailTaken(row.email))
        row.problems.push({ field: 'email', reason: 'a member has this email' })
      emails.add(key)
    }
    if (!row.problems.some((p) => p.field === 'contact')) {
      if (numbers.has(row.contact))
        row.problems.push({ field: 'contact', reason: 'an earlier row has this number' })
      else if (await repos.members.contactTaken(row.contact))
        row.problems.push({ field: 'contact', reason: 'a member has this number' })
      numbers.add(row.contact)
    }
  }
}

const outcomeOf = (row: ImportRow) => ({
  line: row.line,
  name: row.name,
  email: row.email,
  contact: row.contact,
  profession: row.profession,
  dob: row.dob,
  outcome: row.problems.length ? ('refused' as const) : ('create' as const),
  problems: row.problems.map((p) => ({ field: FIELD_NAMES[p.field], reason: p.reason })),
})

/** Runs `work` over `items`, at most `limit` at a time. */
async function pooled<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!)
    }),
  )
}

export const enrolmentRoutes: FastifyPluginAsync<{
  mailer: Mailer
  settings: Settings
  now: () => number
}> = async (fastify, { mailer, now }) => {
  const { members, memberAdmin } = fastify.repos
  // A text of IMPORT_BYTES characters, some of them more than one byte, inside a JSON body.
  const bodyLimit = IMPORT_BYTES * 2 + 1024

  fastify.post<Typed<'POST /members/import/preview'>>(
    '/members/import/preview',
    { schema: schemaOf('POST /members/import/preview'), bodyLimit },
    async (request) => {
      const rows = readMembersCsv(request.body.csv)
      await markTaken(fastify.repos, rows)
      const judged = rows.map(outcomeOf)
      return summarise(judged)
    },
  )

  fastify.post<Typed<'POST /members/import'>>(
    '/members/import',
    { schema: schemaOf('POST /members/import'), bodyLimit },
    async (request) => {
      const rows = readMembersCsv(request.body.csv)
      // A hash no one knows a password for: each new member signs in with the mailed one first.
      const unknowable = await decoyHash()
      const created = await request.change('import members', 'members', async (repos) => {
        await markTaken(repos, rows)
        const made: Array<{ id: string; name: string; email: string }> = []
        for (const row of rows) {
          if (row.problems.length) continue
          const id = await repos.members.create({
            name: row.name,
            email: row.email,
            contact: row.contact,
            profession: row.profession,
            dob: row.dob,
            passwordHash: unknowable,
          })
          if (id === 'taken') row.problems.push({ field: 'email', reason: 'a member has this email' })
          else made.push({ id, name: row.name, email: row.email })
        }
        return {
          result: made,
          target: `${made.length} members`,
          after: { created: made.map((m) => m.email), refused: rows.length - made.length },
        }
      })
      const unmailed = await mailEach(request, created)
      return {
        ...summarise(rows.map(outcomeOf)),
        created: created.length,
        notMailed: unmailed,
      }
    },
  )

  /** Mails each new member a temporary password; the emails of those it could not reach. */
  async function mailEach(
    request: FastifyRequest,
    made: Array<{ id: string; name: string; email: string }>,
  ): Promise<string[]> {
    const unmailed: string[] = []
    await pooled(made, HASHING_AT_ONCE, async (member) => {
      let failure: Error | undefined
      try {
        failure = await sendTemporaryPassword(
          {
            mailer,
            members,
            hash: (temporary) => fastify.hashing.hash(request, temporary),
            ttlMs: ENROLMENT_TTL_MS,
            now,
            purpose: 'enrolment',
          },
          member,
        )
      } catch (error) {
        failure = error as Error
      }
      if (failure) {
        request.log.error({ mailError: failure.name }, 'an enrolment mail could not be sent')
        unmailed.push(member.email)
      }
    })
    return unmailed
  }

  fastify.get<{ Querystring: Static<typeof CSV_QUERY> }>(
    '/members.csv',
    { schema: { querystring: CSV_QUERY } },
    async (request, reply) => {
      const { q = '', subject, sort = 'name', dir = 'asc' } = request.query
      const found = await memberAdmin.list(
        { text: q.trim(), subjectId: subject ? Number(subject) : undefined },
        sort,
        { offset: 0, limit: EXPORT_ROWS, dir },
      )
      const lines = [
        ['name', 'email', 'number', 'profession', 'date of birth', 'signed up', 'disabled']
          .map(csvCell)
          .join(','),
      ]
      for (const m of found.rows)
        lines.push(
          [m.name, m.email, m.contact, m.profession, m.dob, m.createdAt, m.disabled ? 'yes' : 'no']
            .map(csvCell)
            .join(','),
        )
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="tarvolen-members.csv"')
        .send(lines.join('\r\n') + '\r\n')
    },
  )
}

function summarise(rows: Array<ReturnType<typeof outcomeOf>>) {
  const refused = rows.filter((r) => r.outcome === 'refused')
  return {
    summary: { rows: rows.length, create: rows.length - refused.length, refused: refused.length },
    // Refusals first: they are what the operator has to mend.
    rows: [...refused, ...rows.filter((r) => r.outcome === 'create')],
  }
}
