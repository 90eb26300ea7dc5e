/** The audit history, newest first; read only, there is no route that changes it. */
import type { FastifyPluginAsync } from 'fastify'
import type { AuditRow } from '../../db/audit'
import { PAGE_QUERY, type PageQuery, email, pageWindow, text } from './shared'

const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const
type Kind = 'subject' | 'topic' | 'video' | 'question'
const MENTION = /\b(subject|topic|video|question)s? (?:of )?(\d{1,10})\b/g

type AuditQuery = PageQuery & {
  operator?: string
  action?: string
  target?: string
  from?: string
  to?: string
}

/** The name an item had when it was removed, from the row's own "before". */
function removedName(row: AuditRow): string | undefined {
  const before = row.before as { name?: unknown; file?: unknown; ques?: unknown } | null
  const name = before && (before.name ?? before.file ?? before.ques)
  return typeof name === 'string' ? name : undefined
}

export const auditRoutes: FastifyPluginAsync = async (fastify) => {
  const { audit, editor } = fastify.repos

  fastify.get('/audit/facets', async () => audit.facets())

  fastify.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      schema: {
        querystring: {
          ...PAGE_QUERY,
          properties: {
            ...PAGE_QUERY.properties,
            operator: email,
            action: text(100),
            target: text(200),
            from: DAY,
            to: DAY,
          },
        },
      },
    },
    async (request) => {
      const { operator, action, target, from, to } = request.query
      const window = pageWindow(request.query)
      const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString()
      const { rows, total } = await audit.page(
        { operator, action, target, from: from && `${from}T00:00:00.000Z`, to: to && dayAfter(to) },
        window.offset,
        window.limit,
      )
      // Names, not ids: each "topic 304" the page's rows mention is read once.
      const ids = { subject: [], topic: [], video: [], question: [] } as Record<Kind, number[]>
      for (const row of rows)
        for (const [, kind, id] of row.target.matchAll(MENTION)) ids[kind as Kind].push(Number(id))
      const labels = await editor.labels(ids)
      return {
        total,
        page: window.page,
        size: window.limit,
        rows: rows.map((row) => ({
          ...row,
          targetNamed: row.target.replace(MENTION, (whole, kind: string, id: string) => {
            const label = labels.get(`${kind} ${id}`) ?? removedName(row)
            return label === undefined ? whole : `${kind} “${label}”`
          }),
        })),
      }
    },
  )
}
