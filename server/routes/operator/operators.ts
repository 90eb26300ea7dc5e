/** The console's own accounts: listed, and added by an operator. */
import type { FastifyPluginAsync } from 'fastify'
import { temporaryPassword } from '../../passwords'
import { refusal } from './shared'
import { type Typed, schemaOf } from './contract'

export const operatorAccountRoutes: FastifyPluginAsync = async (fastify) => {
  const { operators } = fastify.repos

  fastify.get<Typed<'GET /operators'>>('/operators', { schema: schemaOf('GET /operators') }, async () => ({
    operators: await operators.list(),
  }))

  fastify.post<Typed<'POST /operators'>>(
    '/operators',
    { schema: schemaOf('POST /operators') },
    async (request) => {
      const oneTime = temporaryPassword()
      const hash = await fastify.hashing.hash(request, oneTime)
      return request.change('add operator', request.body.email, async (repos) => {
        const created = await repos.operators.create(request.body.email, hash, request.operator.email)
        if (created === 'taken') throw refusal(409, 'that email already has an operator account', 'email')
        // Shown once to the operator who made the account, to pass on; only its hash is kept.
        return { result: { email: request.body.email, oneTimePassword: oneTime } }
      })
    },
  )
}
