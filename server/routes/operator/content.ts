/** Subjects, topics, questions and the about text as the console edits them. */
import type { FastifyPluginAsync } from 'fastify'
import type { PackQuestion } from '../../content/pack'
import type { Ordered } from '../../db/content-editor'
import { NAME, id, idParams, object, refusal, refuse, text } from './shared'

const QUESTION = object({
  ques: text(2000),
  A: text(500),
  B: text(500),
  C: text(500),
  D: text(500),
  ans: { type: 'string', enum: ['A', 'B', 'C', 'D'] },
})
const ORDER = object({ ids: { type: 'array', items: id, maxItems: 10_000, uniqueItems: true } })
const ABOUT = object({ paragraphs: { type: 'array', items: text(5000), maxItems: 100 } })

type IdParams = { Params: { id: string } }

export const contentRoutes: FastifyPluginAsync = async (fastify) => {
  const { editor } = fastify.repos

  fastify.get('/content', async () => editor.tree())

  fastify.post<{ Body: { name: string } }>(
    '/subjects',
    { schema: { body: object({ name: NAME }) } },
    (request) =>
      request.change('create subject', 'subject', async ({ editor }) => {
        const subject = await editor.addSubject(request.body.name.trim())
        return { result: subject, target: `subject ${subject.id}`, after: subject }
      }),
  )

  fastify.post<IdParams & { Body: { name: string } }>(
    '/subjects/:id/topics',
    { schema: { params: idParams, body: object({ name: NAME }) } },
    (request) =>
      request.change('create topic', 'topic', async ({ editor }) => {
        const subjectId = Number(request.params.id)
        const topic = await editor.addTopic(subjectId, request.body.name.trim())
        if (!topic) throw refusal(404, 'no such subject')
        return { result: topic, target: `topic ${topic.id}`, after: { ...topic, subjectId } }
      }),
  )

  for (const [kind, table] of [
    ['subject', 'subjects'],
    ['topic', 'topics'],
  ] as const) {
    fastify.patch<IdParams & { Body: { name: string } }>(
      `/${table}/:id`,
      { schema: { params: idParams, body: object({ name: NAME }) } },
      (request) =>
        request.change(`rename ${kind}`, `${kind} ${request.params.id}`, async ({ editor }) => {
          const name = request.body.name.trim()
          const before = await editor.rename(table, Number(request.params.id), name)
          if (before === undefined) throw refusal(404, `no such ${kind}`)
          return {
            result: { id: Number(request.params.id), name },
            before: { name: before },
            after: { name },
          }
        }),
    )

    fastify.get<IdParams>(
      `/${table}/:id/removal`,
      { schema: { params: idParams } },
      async (request, reply) => {
        const summary = await editor.removalSummary(kind, Number(request.params.id))
        return summary ?? refuse(reply, 404, `no such ${kind}`)
      },
    )

    fastify.delete<IdParams>(`/${table}/:id`, { schema: { params: idParams } }, (request) =>
      request.change(`remove ${kind}`, `${kind} ${request.params.id}`, async ({ editor }) => {
        const removed = await editor.remove(kind, Number(request.params.id))
        if (!removed) throw refusal(404, `no such ${kind}`)
        return { result: removed.summary, before: removed }
      }),
    )
  }

  for (const [kind, table] of [
    ['subject', 'subjects'],
    ['topic', 'topics'],
    ['video', 'videos'],
    ['question', 'questions'],
  ] as const) {
    // Hidden while an operator prepares it; members see nothing of it until it is published.
    fastify.put<IdParams & { Body: { hidden: boolean } }>(
      `/${table}/:id/hidden`,
      { schema: { params: idParams, body: object({ hidden: { type: 'boolean' } }) } },
      (request) => {
        const { hidden } = request.body
        return request.change(
          hidden ? `hide ${kind}` : `publish ${kind}`,
          `${kind} ${request.params.id}`,
          async ({ editor }) => {
            const before = await editor.setHidden(table, Number(request.params.id), hidden)
            if (before === undefined) throw refusal(404, `no such ${kind}`)
            return {
              result: { id: Number(request.params.id), hidden },
              before: { hidden: before },
              after: { hidden },
            }
          },
        )
      },
    )
  }

  const orderRoute = (url: string, table: Ordered, withParent: boolean) =>
    fastify.put<IdParams & { Body: { ids: number[] } }>(
      url,
      { schema: { ...(withParent ? { params: idParams } : {}), body: ORDER } },
      (request) => {
        const parent = withParent ? Number(request.params.id) : undefined
        const target = parent === undefined ? table : `${table} of ${parent}`
        return request.change(`reorder ${table}`, target, async ({ editor }) => {
          if (!(await editor.order(table, request.body.ids, parent))) {
            throw refusal(409, 'the list changed meanwhile: reload and try again', 'ids')
          }
          return { result: { ids: request.body.ids }, after: { ids: request.body.ids } }
        })
      },
    )
  orderRoute('/subjects/order', 'subjects', false)
  orderRoute('/subjects/:id/topics/order', 'topics', true)
  orderRoute('/topics/:id/videos/order', 'videos', true)
  orderRoute('/topics/:id/questions/order', 'questions', true)

  fastify.post<IdParams & { Body: PackQuestion }>(
    '/topics/:id/questions',
    { schema: { params: idParams, body: QUESTION } },
    (request) =>
      request.change('create question', 'question', async ({ editor }) => {
        const question = await editor.addQuestion(Number(request.params.id), request.body)
        if (!question) throw refusal(404, 'no such topic')
        return {
          result: question,
          target: `question ${question.id} of topic ${request.params.id}`,
          after: question,
        }
      }),
  )

  fastify.put<IdParams & { Body: PackQuestion }>(
    '/questions/:id',
    { schema: { params: idParams, body: QUESTION } },
    (request) =>
      request.change('change question', `question ${request.params.id}`, async ({ editor }) => {
        const before = await editor.updateQuestion(Number(request.params.id), request.body)
        if (!before) throw refusal(404, 'no such question')
        const after = { id: before.id, ...request.body }
        return { result: after, before, after }
      }),
  )

  fastify.delete<IdParams>('/questions/:id', { schema: { params: idParams } }, (request) =>
    request.change('remove question', `question ${request.params.id}`, async ({ editor }) => {
      const before = await editor.removeQuestion(Number(request.params.id))
      if (!before) throw refusal(404, 'no such question')
      return { result: { removed: before.id }, before }
    }),
  )

  fastify.put<{ Body: { paragraphs: string[] } }>('/about', { schema: { body: ABOUT } }, (request) =>
    request.change('change about', 'about', async ({ editor }) => {
      const before = await editor.setAbout(request.body.paragraphs)
      const { paragraphs } = request.body
      return { result: { paragraphs }, before, after: paragraphs }
    }),
  )
}
