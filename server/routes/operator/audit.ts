/** The audit history, newest first; read only, there is no route that changes it. */
import type { FastifyPluginAsync } from 'fastify'

export const auditRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get<{ Querystring: { before?: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const page = 50
      const rows = await fastify.repos.audit.list(
        page + 1,
        request.query.before ? Number(request.query.before) : undefined,
      )
      return { rows: rows.slice(0, page), more: rows.length > page }
    },
  )
}
