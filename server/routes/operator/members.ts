/** Members, their page, the waiting subscription requests, grants and password recovery. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Mailer } from '../../mail'
import type { Settings } from '../../settings'
import { sendTemporaryPassword } from '../../recovery'
import { email, id, idParams, object, refusal, refuse, text } from './shared'

const SEARCH_LIMIT = 50
const VIEWINGS_SHOWN = 200

export const memberRoutes: FastifyPluginAsync<{
  mailer: Mailer
  settings: Settings
  now: () => number
}> = async (fastify, { mailer, settings, now }) => {
  const { members, memberAdmin, records, content } = fastify.repos

  const noMember = (reply: FastifyReply) => refuse(reply, 404, 'no member has that email', 'email')

  fastify.get('/overview', async () => {
    const [waiting, subjects] = await Promise.all([memberAdmin.waitingRequests(), content.subjects()])
    return { waitingRequests: waiting.length, subjects: subjects.length }
  })

  fastify.get<{ Querystring: { q: string } }>(
    '/members',
    { schema: { querystring: object({ q: text(200, 0) }) } },
    async (request) => ({ members: await memberAdmin.search(request.query.q.trim(), SEARCH_LIMIT) }),
  )

  fastify.get<{ Querystring: { email: string } }>(
    '/member',
    { schema: { querystring: object({ email }) } },
    async (request, reply) => {
      const member = await members.byEmail(request.query.email)
      if (!member) return noMember(reply)
      const [subscriptions, scores, viewings, attempts] = await Promise.all([
        memberAdmin.subscriptions(member.id),
        records.scores(member.id),
        memberAdmin.viewings(member.id, VIEWINGS_SHOWN),
        records.attempts(member.id),
      ])
      return {
        profile: {
          name: member.name,
          email: member.email,
          contact: member.contact,
          dob: member.dob,
          profession: member.profession,
          createdAt: member.created_at,
        },
        subscriptions,
        scores,
        viewings,
        attempts: attempts.length,
      }
    },
  )

  function grant(request: FastifyRequest, memberId: string, who: string, subjectId: number) {
    return request.change('grant subject', `${who} subject ${subjectId}`, async (repos) => {
      if (!(await repos.content.subjectExists(subjectId))) throw refusal(404, 'no such subject', 'subjectId')
      const held = await repos.memberships.isSubscribed(memberId, subjectId)
      await repos.memberships.grant(memberId, subjectId)
      return { result: { subscribed: true }, before: { subscribed: held }, after: { subscribed: true } }
    })
  }

  const memberSubject = object({ email, subjectId: id })

  fastify.post<{ Body: { email: string; subjectId: number } }>(
    '/member/grant',
    { schema: { body: memberSubject } },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      return grant(request, member.id, member.email, request.body.subjectId)
    },
  )

  fastify.post<{ Body: { email: string; subjectId: number } }>(
    '/member/withdraw',
    { schema: { body: memberSubject } },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      const { subjectId } = request.body
      return request.change('withdraw subject', `${member.email} subject ${subjectId}`, async (repos) => {
        const held = await repos.memberAdmin.withdraw(member.id, subjectId)
        if (!held) throw refusal(404, 'the member does not hold that subject', 'subjectId')
        return { result: { subscribed: false }, before: { subscribed: true }, after: { subscribed: false } }
      })
    },
  )

  fastify.post<{ Body: { email: string } }>(
    '/member/recovery',
    { schema: { body: object({ email }) } },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      const failure = await sendTemporaryPassword(
        {
          mailer,
          members,
          hash: (temporary) => fastify.hashing.hash(request, temporary),
          ttlMs: settings.temporaryPasswordTtlMs,
          now,
        },
        member,
      )
      if (failure) {
        request.log.error({ mailError: failure.name }, 'recovery mail could not be sent')
        return refuse(reply, 503, 'the mail could not be sent; try again later')
      }
      // The mail is out and cannot be called back; the row records that it went.
      return request.change('start password recovery', member.email, async () => ({
        result: { mailed: true },
      }))
    },
  )

  fastify.get('/requests', async () => ({ requests: await memberAdmin.waitingRequests() }))

  for (const decision of ['grant', 'decline'] as const) {
    fastify.post<{ Params: { id: string } }>(
      `/requests/:id/${decision}`,
      { schema: { params: idParams } },
      async (request, reply) => {
        const found = await memberAdmin.request(Number(request.params.id))
        const member = found && (await members.byId(found.memberId))
        if (!found || !member) return refuse(reply, 404, 'no such request')
        if (decision === 'grant') return grant(request, member.id, member.email, found.subjectId)
        return request.change(
          'decline request',
          `${member.email} subject ${found.subjectId}`,
          async (repos) => {
            const dropped = await repos.memberAdmin.dropRequests(member.id, found.subjectId)
            return { result: { declined: true }, before: { requests: dropped }, after: { requests: 0 } }
          },
        )
      },
    )
  }
}
