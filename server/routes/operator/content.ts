/** Subjects, topics, questions and the about text as the console edits them. */
import type { FastifyPluginAsync } from 'fastify'
import type { PackQuestion } from '../../content/pack'
import type { Ordered } from '../../db/content-editor'
import { NAME, audit, id, idParams, object, refuse, text } from './shared'

/**
 * One schema serves both creating and replacing a question, so an edit sends the whole question
 * and the PUT handler can build its answer from the body alone.
 */
const QUESTION = object({
  ques: text(2000),
  A: text(500),
  B: text(500),
  C: text(500),
  D: text(500),
  ans: { type: 'string', enum: ['A', 'B', 'C', 'D'] },
})
/**
 * uniqueItems turns away a list that names an id twice before the editor sees it. The editor then
 * still has to compare the ids with the stored list.
 */
const ORDER = object({ ids: { type: 'array', items: id, maxItems: 10_000, uniqueItems: true } })
const ABOUT = object({ paragraphs: { type: 'array', items: text(5000), maxItems: 100 } })

/**
 * Path parameters arrive as text, hence the Number(...) in the handlers; the idParams schema has
 * vetted them by then.
 */
type IdParams = { Params: { id: string } }

/**
 * The changing routes share one order of steps: the editor makes the change and reports what it
 * found, a missing row is answered with a refusal, and only then is the audit row written. A
 * refused request therefore leaves no audit row.
 */
export const contentRoutes: FastifyPluginAsync = async (fastify) => {
  const { editor } = fastify.repos

  fastify.get('/content', async () => editor.tree())

  fastify.post<{ Body: { name: string } }>(
    '/subjects',
    { schema: { body: object({ name: NAME }) } },
    async (request) => {
      // The name is trimmed here, before it is stored, so the audit row and the answer show the
      // name without outer spaces.
      const subject = await editor.addSubject(request.body.name.trim())
      await audit(request, 'create subject', `subject ${subject.id}`, undefined, subject)
      return subject
    },
  )

  fastify.post<IdParams & { Body: { name: string } }>(
    '/subjects/:id/topics',
    { schema: { params: idParams, body: object({ name: NAME }) } },
    async (request, reply) => {
      const subjectId = Number(request.params.id)
      const topic = await editor.addTopic(subjectId, request.body.name.trim())
      if (!topic) return refuse(reply, 404, 'no such subject')
      // The parent's id is added to the audited values so that the history tells which subject the
      // topic was put under.
      await audit(request, 'create topic', `topic ${topic.id}`, undefined, { ...topic, subjectId })
      return topic
    },
  )

  // Subjects and topics get the same three routes. The singular goes into messages, audit actions
  // and removal calls, the plural into addresses and rename(); "as const" keeps both as literal
  // types instead of plain strings.
  for (const [kind, table] of [
    ['subject', 'subjects'],
    ['topic', 'topics'],
  ] as const) {
    fastify.patch<IdParams & { Body: { name: string } }>(
      `/${table}/:id`,
      { schema: { params: idParams, body: object({ name: NAME }) } },
      async (request, reply) => {
        const name = request.body.name.trim()
        // rename() hands back the former name, which becomes the "before" side of the audit row.
        // The test is against undefined, so an empty former name would not be taken for a missing
        // row.
        const before = await editor.rename(table, Number(request.params.id), name)
        if (before === undefined) return refuse(reply, 404, `no such ${kind}`)
        await audit(request, `rename ${kind}`, `${kind} ${request.params.id}`, { name: before }, { name })
        return { id: Number(request.params.id), name }
      },
    )

    fastify.get<IdParams>(
      `/${table}/:id/removal`,
      { schema: { params: idParams } },
      async (request, reply) => {
        // Changes nothing: it gives the console the counts to show before somebody confirms the
        // DELETE below.
        const summary = await editor.removalSummary(kind, Number(request.params.id))
        return summary ?? refuse(reply, 404, `no such ${kind}`)
      },
    )

    fastify.delete<IdParams>(`/${table}/:id`, { schema: { params: idParams } }, async (request, reply) => {
      const removed = await editor.remove(kind, Number(request.params.id))
      if (!removed) return refuse(reply, 404, `no such ${kind}`)
      // The audit row takes the whole record of what was removed, while the caller gets just its
      // summary.
      await audit(request, `remove ${kind}`, `${kind} ${request.params.id}`, removed, undefined)
      return removed.summary
    })
  }

  // Registers one reorder route. Subjects have no parent, so withParent is false for them: no id
  // is validated and the editor gets undefined as the parent.
  const orderRoute = (url: string, table: Ordered, withParent: boolean) =>
    fastify.put<IdParams & { Body: { ids: number[] } }>(
      url,
      { schema: { ...(withParent ? { params: idParams } : {}), body: ORDER } },
      async (request, reply) => {
        const parent = withParent ? Number(request.params.id) : undefined
        // The editor answers falsy when the ids are not exactly the current list. With topics A
        // and B stored, sending B alone gives 409, while B, A is accepted.
        if (!(await editor.order(table, request.body.ids, parent))) {
          return refuse(reply, 409, 'the list changed meanwhile: reload and try again', 'ids')
        }
        // The target reads "subjects" for the top list and, for example, "topics of 5" for the
        // list under subject 5.
        await audit(
          request,
          `reorder ${table}`,
          parent === undefined ? table : `${table} of ${parent}`,
          undefined,
          {
            ids: request.body.ids,
          },
        )
        return { ids: request.body.ids }
      },
    )
  orderRoute('/subjects/order', 'subjects', false)
  orderRoute('/subjects/:id/topics/order', 'topics', true)
  orderRoute('/topics/:id/videos/order', 'videos', true)
  orderRoute('/topics/:id/questions/order', 'questions', true)

  fastify.post<IdParams & { Body: PackQuestion }>(
    '/topics/:id/questions',
    { schema: { params: idParams, body: QUESTION } },
    async (request, reply) => {
      const question = await editor.addQuestion(Number(request.params.id), request.body)
      if (!question) return refuse(reply, 404, 'no such topic')
      await audit(
        request,
        'create question',
        `question ${question.id} of topic ${request.params.id}`,
        undefined,
        question,
      )
      return question
    },
  )

  fastify.put<IdParams & { Body: PackQuestion }>(
    '/questions/:id',
    { schema: { params: idParams, body: QUESTION } },
    async (request, reply) => {
      // updateQuestion() returns the question as it was, which serves both as the existence check
      // and as the audit's "before".
      const before = await editor.updateQuestion(Number(request.params.id), request.body)
      if (!before) return refuse(reply, 404, 'no such question')
      const after = { id: before.id, ...request.body }
      await audit(request, 'change question', `question ${before.id}`, before, after)
      return after
    },
  )

  fastify.delete<IdParams>('/questions/:id', { schema: { params: idParams } }, async (request, reply) => {
    // The removed question comes back whole, so the audit row keeps its text after the row itself
    // is gone.
    const before = await editor.removeQuestion(Number(request.params.id))
    if (!before) return refuse(reply, 404, 'no such question')
    await audit(request, 'remove question', `question ${before.id}`, before, undefined)
    return { removed: before.id }
  })

  fastify.put<{ Body: { paragraphs: string[] } }>('/about', { schema: { body: ABOUT } }, async (request) => {
    // Replaces the whole text and returns the former paragraphs for the audit row.
    const before = await editor.setAbout(request.body.paragraphs)
    await audit(request, 'change about', 'about', before, request.body.paragraphs)
    return { paragraphs: request.body.paragraphs }
  })
}
