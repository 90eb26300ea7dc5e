/** Figures per subject and topic over the last 7, 30 or 365 days, as JSON or as CSV. */
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import type { ReportRow } from '../../db/reports'
import { pageWindow } from './shared'
import { IdText, Period, type Query, REPORT_SORT_KEYS, type Typed, schemaOf } from './contract'
import { Type } from 'typebox'

/** What a report sorts by: any of its columns. */
const SORTS: Record<(typeof REPORT_SORT_KEYS)[number], (r: ReportRow) => string | number> = {
  subject: (r: ReportRow) => r.subjectName,
  topic: (r: ReportRow) => r.topicName,
  attempts: (r: ReportRow) => r.attempts,
  // A topic with no average yet sorts as -1, just below a real 0, so null never reaches the
  // comparison. The answer itself still carries the null.
  averageScore: (r: ReportRow) => r.averageScore ?? -1,
  passedShare: (r: ReportRow) => r.passedShare ?? -1,
  viewings: (r: ReportRow) => r.viewings,
}

/**
 * The array order is the column order of the file: the header and each row are both built by
 * walking this list, so a column added here appears in both.
 */
const COLUMNS: Array<[string, (r: ReportRow) => string | number | null]> = [
  ['Subject', (r) => r.subjectName],
  ['Topic', (r) => r.topicName],
  ['Quiz attempts', (r) => r.attempts],
  ['Average score (%)', (r) => r.averageScore],
  ['Members passed (%)', (r) => r.passedShare],
  ['Viewings', (r) => r.viewings],
]

/** One CSV cell; a text a spreadsheet would run as a formula is quoted so that it stays text. */
export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  // Numbers leave before the formula check, so -5 is written as -5 and not taken for a text that
  // starts with a minus.
  if (typeof value === 'number') return String(value)
  // Only the first character decides. The added apostrophe also matches the next test, so =A1+B1
  // comes out as "'=A1+B1" inside double quotes.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // Quotes within a quoted cell are doubled: say "hi" becomes "say ""hi""". Without the quoting, a
  // comma or line break in a name would split the row.
  return /[",\r\n']/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const reportRoutes: FastifyPluginAsync<{ settings: Settings; now: () => number }> = async (
  fastify,
  { settings, now },
) => {
  const { reports } = fastify.repos
  // Both routes read through this, so page and file use the same cutoff rule and pass mark. The
  // period is a rolling one counted back from now: '7' gives 604,800,000 ms, not seven calendar
  // days.
  const rows = (days: string, subjectId?: number) =>
    reports.topics(
      new Date(now() - Number(days) * 24 * 60 * 60 * 1000).toISOString(),
      settings.passMark,
      subjectId,
    )

  fastify.get<Typed<'GET /reports'>>('/reports', { schema: schemaOf('GET /reports') }, async (request) => {
    const { days, subject, sort } = request.query
    const window = pageWindow(request.query, 'asc')
    const all = await rows(days, subject ? Number(subject) : undefined)
    if (sort) {
      const key = SORTS[sort]
      const sign = window.dir === 'asc' ? 1 : -1
      // Without a sort key the repository's order stands. Both keys come from the same column, so
      // testing the type of x settles that of y as well.
      all.sort((a, b) => {
        const [x, y] = [key(a), key(b)]
        return sign * (typeof x === 'string' ? x.localeCompare(y as string) : x - (y as number))
      })
    }
    // The total is counted before the slice. With offset 20 and limit 10 the rows at index 20 to
    // 29 are sent; an offset past the end gives an empty list.
    return {
      days: Number(days),
      passMark: settings.passMark,
      total: all.length,
      page: window.page,
      size: window.limit,
      rows: all.slice(window.offset, window.offset + window.limit),
    }
  })

  // The page's own query without its paging: the file holds every row.
  const csvQuery = Type.Object(
    { days: Period, subject: Type.Optional(IdText) },
    { additionalProperties: false },
  )
  fastify.get<{ Querystring: Pick<Query<'GET /reports'>, 'days' | 'subject'> }>(
    '/reports.csv',
    { schema: { querystring: csvQuery } },
    async (request, reply) => {
      const lines = [COLUMNS.map(([name]) => csvCell(name)).join(',')]
      const subject = request.query.subject ? Number(request.query.subject) : undefined
      for (const row of await rows(request.query.days, subject))
        lines.push(COLUMNS.map(([, get]) => csvCell(get(row))).join(','))
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="tarvolen-report-${request.query.days}-days.csv"`,
        )
        .send(lines.join('\r\n') + '\r\n')
    },
  )
}
