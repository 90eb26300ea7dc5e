/** Training videos: marked free or for subscribers, described, previewed, removed (uploads come in parts). */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import { parseRange } from '../media'
import { UPLOADS, mediaFile, mediaRoot } from '../../media-files'
import { refusal, refuse } from './shared'
import { IdParams, type Typed, schemaOf } from './contract'

export const videoRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  // Serves the reads made outside a change. Inside request.change the callbacks use the
  // repositories handed to them, so in the PATCH handler that editor shadows this one.
  const { editor } = fastify.repos

  fastify.patch<Typed<'PATCH /videos/:id'>>(
    '/videos/:id',
    { schema: schemaOf('PATCH /videos/:id') },
    (request) =>
      request.change('change video', `video ${request.params.id}`, async ({ editor }) => {
        const before = await editor.updateVideo(Number(request.params.id), request.body)
        // Thrown rather than returned, so the change callback ends without a result or a before
        // and after pair.
        if (!before) throw refusal(404, 'no such video')
        // Fields the body leaves out keep their stored value: {id: 5, a: 1, b: 2} with the body
        // {b: 3} gives {id: 5, a: 1, b: 3}.
        const after = { ...before, ...request.body }
        return { result: after, before, after }
      }),
  )

  fastify.delete<Typed<'DELETE /videos/:id'>>(
    '/videos/:id',
    { schema: schemaOf('DELETE /videos/:id') },
    async (request) => {
      const before = await request.change('remove video', `video ${request.params.id}`, async (repos) => {
        const removed = await repos.editor.removeVideo(Number(request.params.id))
        if (!removed) throw refusal(404, 'no such video')
        return { result: removed, before: removed }
      })
      // Once the removal is kept: a file the console uploaded goes with its last video; files a
      // pack names are the operator's own.
      if (before.file.startsWith(`${UPLOADS}/`) && !(await editor.fileInUse(before.file))) {
        // With force, a file that is already gone is no error, so the reply still confirms the
        // removal.
        await fs.promises.rm(mediaFile(settings, before.file), { force: true })
      }
      return { removed: before.id }
    },
  )

  /** The preview player's source: any video, paid or free, to a signed-in operator only. */
  fastify.get<{ Params: { id: string } }>(
    '/videos/:id/file',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const video = await editor.video(Number(request.params.id))
      if (!video) return refuse(reply, 404, 'no such video')
      let real: string
      let stat: fs.Stats
      try {
        const at = mediaRoot(settings, video.file.split('/'))
        const root = await fs.promises.realpath(at.root)
        // Root and file are both resolved through symbolic links before they are compared, so a
        // link that leads out of the root fails the next test. A missing file throws here and ends
        // in the catch.
        real = await fs.promises.realpath(path.join(root, ...at.rest))
        // The separator matters: with the root /media, /media2/a.mp4 starts with the root but not
        // with /media/.
        if (!real.startsWith(root + path.sep)) return refuse(reply, 404, 'the video file is missing')
        stat = await fs.promises.stat(real)
        if (!stat.isFile()) return refuse(reply, 404, 'the video file is missing')
      } catch {
        return refuse(reply, 404, 'the video file is missing')
      }
      // Set after the file checks, so the 404 replies above leave without them.
      reply
        .header('Content-Type', 'video/mp4')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, no-store')
      const range = parseRange(request.headers.range, stat.size)
      if (range === 'unsatisfiable')
        return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
      if (range === 'none') return reply.header('Content-Length', stat.size).send(fs.createReadStream(real))
      // Both ends are inclusive, here and in createReadStream: start 0 and end 499 send 500 bytes,
      // hence the + 1.
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(fs.createReadStream(real, { start: range.start, end: range.end }))
    },
  )
}
