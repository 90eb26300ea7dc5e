/** The member's score card, video viewings, subscriptions and subscription requests. */
import type { FastifyPluginAsync } from 'fastify'
import { JSON_TYPE, LIMITS, PATH_BASE, contentKey, idSchema, memberKey, reply } from './protocol'
import { ScoreCardReplies } from './score-card'
import { inBody } from '../limits/quota'

/**
 * On getAllScore this schema shapes only the 401 answer. The success reply is a ready Buffer,
 * which Fastify sends without serialising it.
 */
const scoreList = reply({
  socrecard: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        exam_date: { type: 'string' },
        subject_name: { type: 'string' },
        topic_name: { type: 'string' },
        crct_ques: { type: 'number' },
        wrng_ques: { type: 'number' },
        total_ques: { type: 'number' },
      },
    },
  },
})
const paidList = reply({
  AllPaidSubject: { type: 'array', items: { type: 'object', properties: { subjectId: { type: 'number' } } } },
})
const codeOnly = reply({})
const oneId = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] }
/**
 * Null is accepted as well as text, and seenVideo stores a null or absent label as an empty
 * string.
 */
const label = { type: ['string', 'null'], maxLength: LIMITS.label } as const

export const recordsRoutes: FastifyPluginAsync = async (fastify) => {
  const { content, members, records, memberships } = fastify.repos
  const scoreCards = new ScoreCardReplies(records)

  // An id for which memberKey gives nothing ends here as undefined, without a query. The routes
  // answer that and a failed lookup alike, with code 401 in the body rather than as an HTTP
  // status.
  async function member(id: unknown) {
    const key = memberKey(id)
    return key ? members.byId(key) : undefined
  }

  fastify.get<{ Params: { id: string } }>(
    `${PATH_BASE}/getAllScore/:id`,
    { schema: { params: oneId, response: scoreList } },
    async (request, reply) => {
      const found = await member(request.params.id)
      if (!found) return { code: '401', socrecard: [] }
      // The awaited read happens only when hiddenIdsNow gives null or undefined.
      const hidden = content.hiddenIdsNow() ?? (await content.hiddenIds())
      // The type is set by hand because Fastify would label a bare Buffer as
      // application/octet-stream.
      return reply.type(JSON_TYPE).send(await scoreCards.reply(found.id, hidden))
    },
  )

  fastify.post<{
    Body: {
      userid?: unknown
      subjectname?: string | null
      topicName?: string | null
      videotopic_id?: unknown
    }
  }>(
    `${PATH_BASE}/seenVideo`,
    {
      config: { quota: { write: true, member: inBody('userid'), stores: true } },
      schema: {
        body: {
          type: 'object',
          properties: { userid: idSchema, subjectname: label, topicName: label, videotopic_id: idSchema },
        },
        response: codeOnly,
      },
    },
    async (request) => {
      const b = request.body
      const [who, topicId] = [await member(b.userid), contentKey(b.videotopic_id)]
      // A topic id that contentKey turns down skips the query and ends in the same 401 as a topic
      // that is not found.
      const topic = topicId === undefined ? undefined : await content.topic(topicId)
      if (!who || !topic) return { code: '401' }
      // The stored id comes from the topic that was found, not from the request, while the two
      // labels are kept as the client sent them.
      await records.addViewing(who.id, String(topic.id), b.subjectname ?? '', b.topicName ?? '')
      return { code: '200' }
    },
  )

  fastify.get<{ Params: { id: string } }>(
    `${PATH_BASE}/sub/:id`,
    { schema: { params: oneId, response: paidList } },
    async (request) => {
      const found = await member(request.params.id)
      if (!found) return { code: '401', AllPaidSubject: [] }
      // Neither read needs the other's result, so they run together.
      const [subscribed, hidden] = await Promise.all([
        memberships.subscribedSubjects(found.id),
        content.hiddenIds(),
      ])
      // With subscribed subjects 3, 5 and 8 and subject 5 hidden, the reply lists 3 and 8. The
      // subscription itself is untouched.
      const ids = hidden.subjects.size ? subscribed.filter((id) => !hidden.subjects.has(id)) : subscribed
      return { code: '200', AllPaidSubject: ids.map((subjectId) => ({ subjectId })) }
    },
  )

  fastify.post<{ Body: { userid?: unknown; subject?: unknown } }>(
    `${PATH_BASE}/requestmembership`,
    {
      config: { quota: { write: true, member: inBody('userid'), stores: true } },
      schema: {
        body: { type: 'object', properties: { userid: idSchema, subject: idSchema } },
        response: codeOnly,
      },
    },
    async (request) => {
      const who = await member(request.body.userid)
      const subjectId = contentKey(request.body.subject)
      // The tests run left to right, so subjectExists is queried only for a found member and a
      // usable subject id.
      if (!who || subjectId === undefined || !(await content.subjectExists(subjectId))) return { code: '401' }
      await memberships.request(who.id, subjectId)
      return { code: '200' }
    },
  )
}
