/** The console's own accounts: listed, added, given a role, disabled and removed by an owner. */
import type { FastifyPluginAsync } from 'fastify'
import type { Repositories } from '../../db/plugin'
import { temporaryPassword } from '../../passwords'
import { refusal } from './shared'
import { type Typed, schemaOf } from './contract'

/** The account a change is about; the last owner who can sign in is never demoted, disabled or removed. */
async function target(repos: Repositories, address: string, keepsOwnerRights: boolean) {
  const found = await repos.operators.byEmail(address)
  if (!found) throw refusal(404, 'no operator has that email', 'email')
  if (!keepsOwnerRights && found.role === 'owner' && found.disabled_at === null) {
    const owners = await repos.operators.activeOwners()
    if (owners.length <= 1)
      throw refusal(409, 'the console must keep at least one owner who can sign in', 'email')
  }
  return found
}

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
      const { role } = request.body
      return request.change('add operator', request.body.email, async (repos) => {
        const created = await repos.operators.create(request.body.email, hash, request.operator.email, role)
        if (created === 'taken') throw refusal(409, 'that email already has an operator account', 'email')
        // Shown once to the operator who made the account, to pass on; only its hash is kept.
        return { result: { email: request.body.email, role, oneTimePassword: oneTime }, after: { role } }
      })
    },
  )

  fastify.post<Typed<'POST /operators/role'>>(
    '/operators/role',
    { schema: schemaOf('POST /operators/role') },
    (request) =>
      request.change('change operator role', request.body.email, async (repos) => {
        const { role } = request.body
        const found = await target(repos, request.body.email, role === 'owner')
        await repos.operators.setRole(found.id, role)
        // The new role holds from the next request of every session the operator has.
        return { result: { email: found.email, role }, before: { role: found.role }, after: { role } }
      }),
  )

  for (const disabled of [true, false]) {
    const key = disabled ? 'POST /operators/disable' : 'POST /operators/enable'
    fastify.post<Typed<typeof key>>(
      disabled ? '/operators/disable' : '/operators/enable',
      { schema: schemaOf(key) },
      (request) =>
        request.change(
          disabled ? 'disable operator' : 'enable operator',
          request.body.email,
          async (repos) => {
            const found = await target(repos, request.body.email, !disabled)
            await repos.operators.setDisabled(found.id, disabled)
            return {
              result: { email: found.email, disabled },
              before: { disabled: found.disabled_at !== null },
              after: { disabled },
            }
          },
        ),
    )
  }

  fastify.post<Typed<'POST /operators/remove'>>(
    '/operators/remove',
    { schema: schemaOf('POST /operators/remove') },
    (request) =>
      request.change('remove operator', request.body.email, async (repos) => {
        const found = await target(repos, request.body.email, false)
        await repos.operators.remove(found.id)
        // The audit keeps the operator's email on the rows of what they did.
        return { result: { removed: found.email }, before: { role: found.role } }
      }),
  )
}
