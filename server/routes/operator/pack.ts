/** The whole content as a pack: exported, and imported after a preview of what it changes. */
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import { PackError, missingMedia, validatePack } from '../../content/pack'
import { diffPacks } from '../../content/pack-diff'
import { refuse } from './shared'
import { type Typed, schemaOf } from './contract'

/** A pack of a large course with thousands of questions fits; the general body limit is for the app. */
const PACK_BODY_LIMIT = 8 * 1024 * 1024

export const packRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const { editor } = fastify.repos

  fastify.get('/pack', async (_request, reply) => {
    const day = new Date().toISOString().slice(0, 10)
    return reply
      .header('Content-Disposition', `attachment; filename="tarvolen-pack-${day}.json"`)
      .send(await editor.pack())
  })

  for (const apply of [false, true]) {
    const key = apply ? 'POST /pack/import' : 'POST /pack/preview'
    fastify.post<Typed<typeof key>>(
      apply ? '/pack/import' : '/pack/preview',
      { bodyLimit: PACK_BODY_LIMIT, schema: schemaOf(key) },
      async (request, reply) => {
        let pack
        try {
          pack = validatePack(request.body.pack)
        } catch (error) {
          if (error instanceof PackError) return refuse(reply, 400, error.message, 'pack')
          throw error
        }
        const diff = diffPacks(await editor.pack(), pack)
        const missing = missingMedia(pack, settings)
        const result = { diff, missingMedia: missing, applied: apply }
        if (!apply) return result
        return request.change('import pack', 'content', async (repos) => {
          await repos.content.replace(pack)
          return { result, after: diff }
        })
      },
    )
  }
}
