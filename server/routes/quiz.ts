/** A topic's questions, the once-only attempt records and the score registration. */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import {
  JSON_TYPE,
  LIMITS,
  PATH_BASE,
  QUERY_BASE,
  contentKey,
  idSchema,
  listText,
  memberKey,
  notText,
  reply,
} from './protocol'
import { inBody } from '../limits/quota'

/**
 * Applies to replies with status 200 that are sent as objects. The question list itself leaves as
 * ready text from listText, which Fastify does not serialise again.
 */
const questionList = reply({
  quizeList: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        ques: { type: 'string' },
        A: { type: 'string' },
        B: { type: 'string' },
        C: { type: 'string' },
        D: { type: 'string' },
        ans: { type: 'string' },
      },
    },
  },
})
const attemptList = reply({
  QuizeAttempts: {
    type: 'array',
    items: { type: 'object', properties: { topic_id: { type: 'string' }, user_id: { type: 'string' } } },
  },
})
const codeOnly = reply({})
/**
 * A count outside these bounds, such as -1 or 1.5, is answered with 400 before the handler runs.
 */
const count = { type: 'integer', minimum: 0, maximum: 100_000 } as const
/**
 * Null is allowed and stored as an empty text. The length is counted in whole characters, so 500
 * emoji fit.
 */
const label = { type: ['string', 'null'], maxLength: LIMITS.label } as const

/** Without a list the app says the questions are coming; an empty quiz would score 0 of 0. */
function quiz(reply: FastifyReply, questions: object[]): void {
  // The type has to be set by hand: Fastify would send a bare string as text/plain.
  if (questions.length) reply.type(JSON_TYPE).send(listText('200', 'quizeList', questions))
  else reply.send({ code: '401' })
}

export const quizRoutes: FastifyPluginAsync = async (fastify) => {
  // Read once at registration, so the repositories must be on the instance before this plugin
  // runs.
  const { content, members, records } = fastify.repos

  /** The member and the topic a post names, when both exist. */
  async function memberAndTopic(userid: unknown, topicid: unknown) {
    const memberId = memberKey(userid)
    const topicId = contentKey(topicid)
    // The topic id is compared with undefined because 0 passes contentKey and is falsy. Returning
    // here spares both queries when either id is unusable.
    if (!memberId || topicId === undefined) return undefined
    const [member, topic] = await Promise.all([members.byId(memberId), content.topic(topicId)])
    return member && topic ? { member, topic } : undefined
  }

  fastify.get<{ Querystring: { quizetopicid?: string } }>(
    `${QUERY_BASE}/paidVideo/topic_quize.php`,
    // The query's one field is checked here rather than by a schema: Fastify's validation of a
    // query cost this, the quiz's every request, a tenth of its time.
    { schema: { response: questionList } },
    (request, reply) => {
      const given: unknown = request.query.quizetopicid
      // Only a list gets this error; a missing field goes on and ends as code 401.
      if (given !== undefined && typeof given !== 'string') return reply.send(notText('quizetopicid'))
      // The text "101" becomes 101. Empty or non-numeric text becomes undefined, which stands for
      // an empty list below, without a look at the content.
      const id = contentKey(given)
      // Answered in the request's own task when the questions are kept.
      const kept = id === undefined ? [] : content.questionsNow(id)
      // An undefined kept means that the questions are not in memory, not that there are none. It
      // can arise only when id is defined, which is why id! holds. Returning the promise passes a
      // failed read on to Fastify.
      if (kept === undefined) return content.questions(id!).then((questions) => quiz(reply, questions))
      return quiz(reply, kept)
    },
  )

  fastify.get<{ Params: { id: string } }>(
    `${PATH_BASE}/quizAttempts/:id`,
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
        response: attemptList,
      },
    },
    async (request) => {
      const id = memberKey(request.params.id)
      const member = id ? await members.byId(id) : undefined
      if (!member) return { code: '401', QuizeAttempts: [] }
      // Attempts on hidden topics stay stored and are only left out of the reply; with nothing
      // hidden the list goes out unfiltered.
      const [attempts, hidden] = await Promise.all([records.attempts(member.id), content.hiddenIds()])
      return {
        code: '200',
        QuizeAttempts: hidden.topics.size ? attempts.filter((a) => !hidden.topics.has(a.topic_id)) : attempts,
      }
    },
  )

  // The schema requires neither field, so a post without topicid reaches the handler and gets code
  // 401, where secoreCard answers 400.
  fastify.post<{ Body: { userid?: unknown; topicid?: unknown } }>(
    `${PATH_BASE}/quizAttempts`,
    {
      config: { quota: { write: true, member: inBody('userid'), stores: true } },
      schema: {
        body: { type: 'object', properties: { userid: idSchema, topicid: idSchema } },
        response: codeOnly,
      },
    },
    async (request) => {
      const found = await memberAndTopic(request.body.userid, request.body.topicid)
      if (!found) return { code: '401' }
      // Stores the id of the topic found, not the text posted: "0101" and 101 both become "101",
      // so they name the same record.
      await records.addAttempt(found.member.id, String(found.topic.id))
      return { code: '200' }
    },
  )

  // Everything is optional to the type, but the schema below requires five of the fields; the !
  // marks in the handler rely on that list. Only the two names may be missing or null.
  interface ScoreBody {
    userid?: unknown
    topicid?: unknown
    coorectAns?: number
    worngAns?: number
    subjectname?: string | null
    topicName?: string | null
    exampdate?: string
  }
  fastify.post<{ Body: ScoreBody }>(
    `${PATH_BASE}/secoreCard`,
    {
      config: { quota: { write: true, member: inBody('userid'), stores: true } },
      schema: {
        body: {
          type: 'object',
          properties: {
            userid: idSchema,
            topicid: idSchema,
            coorectAns: count,
            worngAns: count,
            subjectname: label,
            topicName: label,
            exampdate: { type: 'string', maxLength: 10 },
          },
          required: ['userid', 'topicid', 'coorectAns', 'worngAns', 'exampdate'],
        },
        response: codeOnly,
      },
    },
    async (request) => {
      const b = request.body
      // The device writes its local date without leading zeros (2027-3-7); it is kept as written.
      if (!/^\d{4}-\d{1,2}-\d{1,2}$/.test(b.exampdate!)) return { code: '401' }
      // Looked up after the date check, so a misshapen date such as "yesterday" costs no query.
      const found = await memberAndTopic(b.userid, b.topicid)
      if (!found) return { code: '401' }
      // The ids come from the records found, but both names are stored as posted and are not
      // compared with the topic's own.
      await records.addScore({
        memberId: found.member.id,
        topicId: String(found.topic.id),
        correct: b.coorectAns!,
        wrong: b.worngAns!,
        subjectName: b.subjectname ?? '',
        topicName: b.topicName ?? '',
        examDate: b.exampdate!,
      })
      return { code: '200' }
    },
  )
}
