/** The audit history, newest first; read only, there is no route that changes it. */
import type { FastifyPluginAsync } from 'fastify'
import type { AuditRow } from '../../db/audit'
import { pageWindow } from './shared'
import { type Typed, schemaOf } from './contract'

type Kind = 'subject' | 'topic' | 'video' | 'question'
const MENTION = /\b(subject|topic|video|question)s? (?:of )?(\d{1,10})\b/g

/** The name an item had when it was removed, from the row's own "before". */
function removedName(row: AuditRow): string | undefined {
  const before = row.before as { name?: unknown; file?: unknown; ques?: unknown } | null
  const name = before && (before.name ?? before.file ?? before.ques)
  return typeof name === 'string' ? name : undefined
}

export const auditRoutes: FastifyPluginAsync = async (fastify) => {
  const { audit, editor } = fastify.repos

  fastify.get<Typed<'GET /audit/facets'>>(
    '/audit/facets',
    { schema: schemaOf('GET /audit/facets') },
    async () => audit.facets(),
  )

  fastify.get<Typed<'GET /audit'>>('/audit', { schema: schemaOf('GET /audit') }, async (request) => {
    const { operator, action, target, from, to } = request.query
    const window = pageWindow(request.query)
    const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString()
    // An item is found by its name as well as by the start of its target ("topic 304", an email).
    const named = target ? await editor.named(target.trim()) : []
    const { rows, total } = await audit.page(
      {
        operator,
        action,
        targetPrefix: target?.trim(),
        targets: named,
        from: from && `${from}T00:00:00.000Z`,
        to: to && dayAfter(to),
      },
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
  })
}
