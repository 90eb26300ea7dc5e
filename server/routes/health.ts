/**
 * What a load balancer or a process manager asks: `/healthz`, whether the process serves at all
 * (restart it when not); `/readyz`, whether to send it traffic — its database answers, takes
 * writes and is migrated, and it is not winding down.
 */
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on readiness fails, while requests are still served: the drain before closing. */
    drain(): void
  }
}

export const healthRoutes = fp(
  async (fastify) => {
    let draining = false
    fastify.decorate('drain', () => {
      draining = true
    })
    fastify.get('/healthz', async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
    )
    fastify.get('/readyz', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (draining) return reply.code(503).send({ code: '503', message: 'draining' })
      const readiness = await fastify.database.readiness()
      if (readiness.ready) return reply.send({ status: 'ready' })
      return reply.code(503).send({ code: '503', message: readiness.reason })
    })
  },
  { name: 'tarvolen-health', fastify: '5.x', dependencies: ['tarvolen-database'] },
)
