/** Subjects, topics, questions and the about text as the console edits them. */
import type { FastifyPluginAsync } from 'fastify'
import type { Ordered } from '../../db/content-editor'
import { refusal, refuse } from './shared'
import { type Body, type Reply, type Typed, schemaOf } from './contract'

/**
 * Reads use the editor taken from fastify.repos here. Every edit runs inside request.change and
 * takes its editor from the callback's argument, which shadows this one; keep it so, or an edit
 * would go round whatever request.change sets up for it.
 */
export const contentRoutes: FastifyPluginAsync = async (fastify) => {
  const { editor } = fastify.repos

  fastify.get<Typed<'GET /content'>>('/content', { schema: schemaOf('GET /content') }, async () =>
    editor.tree(),
  )
  // The console's content page reads the outline, then one topic at a time.
  fastify.get<Typed<'GET /outline'>>('/outline', { schema: schemaOf('GET /outline') }, async () => ({
    subjects: await editor.outline(),
  }))
  fastify.get<Typed<'GET /topics/:id'>>(
    '/topics/:id',
    { schema: schemaOf('GET /topics/:id') },
    async (request, reply) =>
      (await editor.topic(Number(request.params.id))) ?? refuse(reply, 404, 'no such topic'),
  )
  fastify.get<Typed<'GET /about'>>('/about', { schema: schemaOf('GET /about') }, async () => ({
    paragraphs: await editor.about(),
  }))

  // The target is only "subject" at first because the id does not exist before the insert; the
  // callback then returns the exact one, such as "subject 12".
  fastify.post<Typed<'POST /subjects'>>('/subjects', { schema: schemaOf('POST /subjects') }, (request) =>
    request.change('create subject', 'subject', async ({ editor }) => {
      // The schema demands one character that is not a blank, so trimming cannot leave an empty
      // name: "  Knots " is stored as "Knots", and "   " never gets this far.
      const subject = await editor.addSubject(request.body.name.trim())
      return { result: subject, target: `subject ${subject.id}`, after: subject }
    }),
  )

  fastify.post<Typed<'POST /subjects/:id/topics'>>(
    '/subjects/:id/topics',
    { schema: schemaOf('POST /subjects/:id/topics') },
    (request) =>
      request.change('create topic', 'topic', async ({ editor }) => {
        const subjectId = Number(request.params.id)
        const topic = await editor.addTopic(subjectId, request.body.name.trim())
        // Inside a change a refusal is thrown, not returned: a returned value would be taken for
        // the outcome of the change. The plain reads above and below return refuse(reply, ...)
        // instead.
        if (!topic) throw refusal(404, 'no such subject')
        // The parent's id is added to what is recorded, while the reply stays the topic as
        // addTopic gave it.
        return { result: topic, target: `topic ${topic.id}`, after: { ...topic, subjectId } }
      }),
  )

  // `as const` keeps the pairs as literal types, so that `PATCH /${table}/:id` is known to the
  // compiler as a key of the contract; with plain strings schemaOf would not accept it.
  for (const [kind, table] of [
    ['subject', 'subjects'],
    ['topic', 'topics'],
  ] as const) {
    fastify.patch<Typed<`PATCH /${typeof table}/:id`>>(
      `/${table}/:id`,
      { schema: schemaOf(`PATCH /${table}/:id`) },
      (request) =>
        request.change(`rename ${kind}`, `${kind} ${request.params.id}`, async ({ editor }) => {
          const name = request.body.name.trim()
          // rename answers with the former name, which becomes the "before". Only undefined means
          // that there is no such item, hence the comparison: a plain falsy test would also refuse
          // an item whose former name was empty.
          const before = await editor.rename(table, Number(request.params.id), name)
          if (before === undefined) throw refusal(404, `no such ${kind}`)
          return {
            result: { id: Number(request.params.id), name },
            before: { name: before },
            after: { name },
          }
        }),
    )

    fastify.get<Typed<`GET /${typeof table}/:id/removal`>>(
      `/${table}/:id/removal`,
      { schema: schemaOf(`GET /${table}/:id/removal`) },
      async (request, reply) => {
        // Only counts what a removal would take along, so the console can show it beforehand; the
        // DELETE below replies in the same shape.
        const summary = await editor.removalSummary(kind, Number(request.params.id))
        return summary ?? refuse(reply, 404, `no such ${kind}`)
      },
    )

    fastify.delete<Typed<`DELETE /${typeof table}/:id`>>(
      `/${table}/:id`,
      { schema: schemaOf(`DELETE /${table}/:id`) },
      (request) =>
        request.change(`remove ${kind}`, `${kind} ${request.params.id}`, async ({ editor }) => {
          // The reply carries the summary alone, while the whole of what remove returned is kept
          // as "before".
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
    fastify.put<Typed<`PUT /${typeof table}/:id/hidden`>>(
      `/${table}/:id/hidden`,
      { schema: schemaOf(`PUT /${table}/:id/hidden`) },
      (request) => {
        // One route serves both directions, and the body decides the recorded action: { hidden:
        // true } on topic 5 gives "hide topic" with target "topic 5", false gives "publish topic".
        const { hidden } = request.body
        const id = Number(request.params.id)
        return request.change(
          hidden ? `hide ${kind}` : `publish ${kind}`,
          `${kind} ${id}`,
          async ({ editor }) => {
            // setHidden returns the earlier flag, and false is a proper answer (the item was
            // visible), so a missing item is recognised by undefined and not by a falsy value.
            const before = await editor.setHidden(table, id, hidden)
            if (before === undefined) throw refusal(404, `no such ${kind}`)
            return { result: { id, hidden }, before: { hidden: before }, after: { hidden } }
          },
        )
      },
    )
  }

  type OrderPath =
    | '/subjects/order'
    | '/subjects/:id/topics/order'
    | '/topics/:id/videos/order'
    | '/topics/:id/questions/order'
  // Declares one reorder route. withParent must be true exactly for the addresses with an :id:
  // without it Number(undefined) would make the parent NaN, and the subjects have no parent to
  // name.
  const orderRoute = (url: OrderPath, table: Ordered, withParent: boolean) =>
    fastify.put<{ Params: { id: string }; Body: Body<`PUT ${OrderPath}`>; Reply: Reply<`PUT ${OrderPath}`> }>(
      url,
      { schema: schemaOf(`PUT ${url}`) },
      (request) => {
        const parent = withParent ? Number(request.params.id) : undefined
        // The address /subjects/3/topics/order gives "topics of 3"; the list of subjects gives
        // plain "subjects".
        const target = parent === undefined ? table : `${table} of ${parent}`
        return request.change(`reorder ${table}`, target, async ({ editor }) => {
          // Repeated ids are already refused by the body's schema; whether the ids fit the stored
          // list is decided by order, and a falsy answer becomes a conflict that names the field
          // "ids".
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

  fastify.post<Typed<'POST /topics/:id/questions'>>(
    '/topics/:id/questions',
    { schema: schemaOf('POST /topics/:id/questions') },
    (request) =>
      request.change('create question', 'question', async ({ editor }) => {
        const question = await editor.addQuestion(Number(request.params.id), request.body)
        if (!question) throw refusal(404, 'no such topic')
        // Naming both items in the target lets the audit page put names to each: "question 9 of
        // topic 4" holds two mentions.
        return {
          result: question,
          target: `question ${question.id} of topic ${request.params.id}`,
          after: question,
        }
      }),
  )

  fastify.put<Typed<'PUT /questions/:id'>>(
    '/questions/:id',
    { schema: schemaOf('PUT /questions/:id') },
    (request) =>
      request.change('change question', `question ${request.params.id}`, async ({ editor }) => {
        const before = await editor.updateQuestion(Number(request.params.id), request.body)
        if (!before) throw refusal(404, 'no such question')
        // updateQuestion returns the question as it was, so the new state is put together here
        // from its id and the body, which has to carry all the question's editable fields.
        const after = { id: before.id, ...request.body }
        return { result: after, before, after }
      }),
  )

  fastify.delete<Typed<'DELETE /questions/:id'>>(
    '/questions/:id',
    { schema: schemaOf('DELETE /questions/:id') },
    (request) =>
      request.change('remove question', `question ${request.params.id}`, async ({ editor }) => {
        const before = await editor.removeQuestion(Number(request.params.id))
        if (!before) throw refusal(404, 'no such question')
        // The reply needs only the id; the full question goes into "before", since the row itself
        // is gone.
        return { result: { removed: before.id }, before }
      }),
  )

  fastify.put<Typed<'PUT /about'>>('/about', { schema: schemaOf('PUT /about') }, (request) =>
    request.change('change about', 'about', async ({ editor }) => {
      // The paragraphs are replaced as a whole, not merged: the list sent is the new text, and the
      // one it displaces comes back as "before".
      const before = await editor.setAbout(request.body.paragraphs)
      const { paragraphs } = request.body
      return { result: { paragraphs }, before, after: paragraphs }
    }),
  )
}
