/** The console's own accounts: listed, and added by an operator. */
import type { FastifyPluginAsync } from 'fastify'
import { temporaryPassword } from '../../passwords'
import { audit, email, object, refuse } from './shared'

export const operatorAccountRoutes: FastifyPluginAsync = async (fastify) => {
  const { operators } = fastify.repos

  fastify.get('/operators', async () => ({ operators: await operators.list() }))

  fastify.post<{ Body: { email: string } }>(
    '/operators',
    { schema: { body: object({ email }) } },
    async (request, reply) => {
      const oneTime = temporaryPassword()
      const created = await operators.create(
        request.body.email,
        await fastify.hashing.hash(request, oneTime),
        request.operator.email,
      )
      if (created === 'taken')
        return refuse(reply, 409, 'that email already has an operator account', 'email')
      await audit(request, 'add operator', request.body.email)
      // Shown once to the operator who made the account, to pass on; only its hash is kept.
      return { email: request.body.email, oneTimePassword: oneTime }
    },
  )
}
