/** Push registration of a member's device, and the key the device subscribes with. */
import type { FastifyPluginAsync } from 'fastify'
import { QUERY_BASE, memberKey, reply } from './protocol'
import { parseSubscription } from '../push-sender'
import { inQuery } from '../limits/quota'

/**
 * Stores a push subscription for a member and hands out the public key. The token is itself the
 * subscription, checked by `parseSubscription` against the configured `pushServices` before it is
 * saved.
 */
export interface DeviceOptions {
  vapidPublicKey: string
  pushServices: readonly string[]
  pushTokensMax: number
}

export const deviceRoutes: FastifyPluginAsync<DeviceOptions> = async (
  fastify,
  { vapidPublicKey, pushServices, pushTokensMax },
) => {
  const { members, devices } = fastify.repos

  fastify.get<{ Querystring: { token?: string; id?: string } }>(
    `${QUERY_BASE}/pushnotification/saveToken.php`,
    {
      config: { quota: { write: true, member: inQuery('id') } },
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 4096 }, id: { type: 'string' } },
        },
        response: reply({}),
      },
    },
    async (request) => {
      const { token, id } = request.query
      const key = memberKey(id)
      // The checks that need no database come first, and each refusal gives the same '401'.
      if (!token || !key || !parseSubscription(token, pushServices)) return { code: '401' }
      if (!(await members.byId(key))) return { code: '401' }
      // Saved under the key from `memberKey`, not the raw `id`, and only for a member just found;
      // `pushTokensMax` goes along as the limit for `saveToken`.
      await devices.saveToken(key, token, pushTokensMax)
      return { code: '200' }
    },
  )

  fastify.get(
    '/tarvolen/push/vapidPublicKey',
    { schema: { response: reply({ publicKey: { type: 'string' } }) } },
    async () => ({
      code: '200',
      publicKey: vapidPublicKey,
    }),
  )
}
