/** Subjects, topics, a topic's videos as this member may see them, the about text. */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { MediaSigner } from '../media-signing'
import { JSON_TYPE, PATH_BASE, QUERY_BASE, contentKey, listText, memberKey, reply } from './protocol'

/**
 * Serves the read-only content lists. Subjects and topics are first looked for among the lists
 * `content` keeps in memory and sent without waiting; otherwise the same reply is built after an
 * asynchronous read. The video route combines three repositories, because what it returns depends
 * on the topic, the member and the subscription to the topic's subject.
 */
const subjectList = reply({
  AllVideoSubject: {
    type: 'array',
    items: { type: 'object', properties: { vdoSub_id: { type: 'number' }, vdoSub_name: { type: 'string' } } },
  },
})
const topicList = reply({
  Alltopic: {
    type: 'array',
    items: {
      type: 'object',
      properties: { vdotopic_id: { type: 'number' }, vdotopic_name: { type: 'string' } },
    },
  },
})
const videoList = reply({
  Videodetails: {
    type: 'array',
    items: { type: 'object', properties: { video: { type: 'string' }, video_desc: { type: 'string' } } },
  },
})
const aboutList = reply({
  aboutus: { type: 'array', items: { type: 'object', properties: { about: { type: 'string' } } } },
})

export const contentRoutes: FastifyPluginAsync<{ signer: MediaSigner }> = async (fastify, { signer }) => {
  const { content, members, memberships } = fastify.repos

  // The lists members call most are answered in the request's own task when they are kept;
  // these read them first.
  async function topics(reply: FastifyReply, id: number) {
    // Tells a subject without topics ('200' and an empty list) from no subject at all ('401').
    if (!(await content.subjectExists(id))) return { code: '401', Alltopic: [] }
    return reply.type(JSON_TYPE).send(listText('200', 'Alltopic', await content.topics(id)))
  }

  const subjects = (reply: FastifyReply, list: object[]) =>
    reply.type(JSON_TYPE).send(listText('200', 'AllVideoSubject', list))
  // Deliberately not an async function: with a kept list the reply is sent before the handler
  // returns. A path that returns nothing must have sent its reply, or the request would hang.
  fastify.get(`${PATH_BASE}/getAllSubject`, { schema: { response: subjectList } }, (_request, reply) => {
    const kept = content.subjectsNow()
    if (!kept) return content.subjects().then((list) => subjects(reply, list))
    subjects(reply, kept)
  })

  fastify.get<{ Params: { subjectId: string } }>(
    `${PATH_BASE}/topicList/:subjectId`,
    {
      schema: {
        params: { type: 'object', properties: { subjectId: { type: 'string' } }, required: ['subjectId'] },
        response: topicList,
      },
    },
    (request, reply) => {
      const id = contentKey(request.params.subjectId)
      if (id === undefined) return { code: '401', Alltopic: [] }
      // Three answers: undefined means not kept, so read it; null means known not to exist; a
      // list, even an empty one, is sent. A plain falsy test would merge the first two.
      const kept = content.topicsNow(id)
      if (kept === undefined) return topics(reply, id)
      if (kept === null) return { code: '401', Alltopic: [] }
      reply.type(JSON_TYPE).send(listText('200', 'Alltopic', kept))
    },
  )

  fastify.get<{ Querystring: { userid?: string; topicid?: string } }>(
    `${QUERY_BASE}/paidVideo/paidandbasicUservideos.php`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { userid: { type: 'string' }, topicid: { type: 'string' } },
        },
        response: videoList,
      },
    },
    async (request, reply) => {
      const topicId = contentKey(request.query.topicid)
      const topic = topicId === undefined ? undefined : await content.topic(topicId)
      // No list at all tells the app there is no such topic ("Videos not found").
      if (!topic) return { code: '401' }
      // A missing or unknown member is not refused but treated as unsubscribed, and gets the
      // videos `content.videos` returns for that.
      const memberId = memberKey(request.query.userid)
      const member = memberId ? await members.byId(memberId) : undefined
      const subscribed = member ? await memberships.isSubscribed(member.id, topic.subjectId) : false
      const videos = await content.videos(topic.id, subscribed)
      if (!subscribed) return reply.type(JSON_TYPE).send(listText('200', 'Videodetails', videos))
      // A paid video's address carries the proof of the right to it; the app appends it as given.
      const paid = await content.paidOnlyFiles()
      // With videos a.mp4 and b.mp4 and only b.mp4 in `paid`, a.mp4 goes out unchanged and b.mp4
      // with its signed address. The spread makes a new object, so the signature is not written
      // into the list `content` returned.
      return {
        code: '200',
        Videodetails: videos.map((v) => (paid.has(v.video) ? { ...v, video: signer.sign(v.video) } : v)),
      }
    },
  )

  fastify.get(`${PATH_BASE}/Aboutus`, { schema: { response: aboutList } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(listText('200', 'aboutus', await content.about())),
  )
}
