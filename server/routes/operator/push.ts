/** A push message to one member's devices or to every member with a device. */
import type { FastifyPluginAsync } from 'fastify'
import { type PushReport, type PushSender, pushToMember } from '../../push-sender'
import { refuse } from './shared'
import { type Typed, schemaOf } from './contract'

export const pushRoutes: FastifyPluginAsync<{ pushSender: PushSender }> = async (fastify, { pushSender }) => {
  const { members, memberAdmin, devices } = fastify.repos

  fastify.post<Typed<'POST /push'>>('/push', { schema: schemaOf('POST /push') }, async (request, reply) => {
    const { to, message } = request.body
    let recipients: string[]
    if (to === 'member') {
      if (!request.body.email) return refuse(reply, 400, 'name the member by email', 'email')
      const member = await members.byEmail(request.body.email)
      if (!member) return refuse(reply, 404, 'no member has that email', 'email')
      // A disabled account is turned away everywhere the app could reach it, its devices too.
      if (member.disabled_at !== null) return refuse(reply, 409, 'the member is disabled', 'email')
      recipients = [member.id]
    } else {
      recipients = await memberAdmin.membersWithDevices()
    }
    const total: PushReport = { devices: 0, sent: 0, gone: 0, failed: 0 }
    for (const memberId of recipients) {
      const report = await pushToMember(devices, pushSender, memberId, message)
      for (const key of ['devices', 'sent', 'gone', 'failed'] as const) total[key] += report[key]
    }
    const result = {
      members: recipients.length,
      devices: total.devices,
      reached: total.sent,
      failed: total.failed,
      dropped: total.gone,
    }
    // Sent messages cannot be called back: the row records what went out.
    return request.change('send push', to === 'member' ? request.body.email! : 'everyone', async () => ({
      result,
      after: { message, ...result },
    }))
  })
}
