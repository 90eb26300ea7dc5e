/** Figures per subject and topic over the last 7, 30 or 365 days, as JSON or as CSV. */
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import type { ReportRow } from '../../db/reports'
import { object } from './shared'

/**
 * Only these three texts pass the schema, so Number(days) further down can't give NaN and the
 * value can go into the download's file name without escaping.
 */
const DAYS = object({ days: { type: 'string', enum: ['7', '30', '365'] } })

/**
 * Heading and getter sit in one pair, so the heading row and the data rows keep the same order
 * when a column is added or moved.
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
  if (typeof value === 'number') return String(value)
  // The added apostrophe is itself one of the characters that force quoting below, so =1+1 becomes
  // '=1+1 and leaves as "'=1+1". Numbers returned earlier, so -5 stays a plain -5.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n']/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const reportRoutes: FastifyPluginAsync<{ settings: Settings; now: () => number }> = async (
  fastify,
  { settings, now },
) => {
  const { reports } = fastify.repos
  // Both routes read through this helper. The window rolls back from the present moment, not from
  // midnight: '7' gives 7 * 86,400,000 = 604,800,000 ms before now.
  const rows = (days: string) =>
    reports.topics(new Date(now() - Number(days) * 24 * 60 * 60 * 1000).toISOString(), settings.passMark)

  fastify.get<{ Querystring: { days: string } }>(
    '/reports',
    { schema: { querystring: DAYS } },
    async (request) => ({
      days: Number(request.query.days),
      passMark: settings.passMark,
      rows: await rows(request.query.days),
    }),
  )

  fastify.get<{ Querystring: { days: string } }>(
    '/reports.csv',
    { schema: { querystring: DAYS } },
    async (request, reply) => {
      // The heading row is there even when no rows come back, so an empty report is still a valid
      // one-line CSV.
      const lines = [COLUMNS.map(([name]) => csvCell(name)).join(',')]
      for (const row of await rows(request.query.days))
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
