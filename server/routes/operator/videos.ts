/** Training videos: uploaded from the browser, marked free or for subscribers, previewed, removed. */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import { parseRange } from '../media'
import { UPLOADS, mediaFile, mediaRoot } from '../../media-files'
import { refusal, refuse } from './shared'
import { IdParams, type Typed, schemaOf } from './contract'

class NotMp4 extends Error {}

/**
 * Passes the stream through once its first bytes show an MP4 file (an ISO media box "ftyp" at
 * offset 4), so that nothing else is ever stored or served as a training video.
 */
function mp4Signature(): Transform {
  let head = Buffer.alloc(0)
  let checked = false
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (checked) return done(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < 12) return done()
      checked = true
      if (head.subarray(4, 8).toString('latin1') !== 'ftyp') return done(new NotMp4())
      done(null, head)
    },
    flush(done: TransformCallback) {
      done(checked ? null : new NotMp4())
    },
  })
}

export const videoRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const { editor } = fastify.repos
  const uploadDir = settings.uploadsDir

  fastify.post<{ Params: { id: string } }>(
    '/topics/:id/videos',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const topicId = Number(request.params.id)
      if (!request.isMultipart()) return refuse(reply, 415, 'send the video as multipart/form-data', 'video')
      if (!(await editor.topicExists(topicId))) return refuse(reply, 404, 'no such topic')
      const fields: Record<string, string> = {}
      let stored: string | undefined
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value)
            continue
          }
          if (part.fieldname !== 'video' || stored) {
            part.file.resume()
            continue
          }
          await fs.promises.mkdir(uploadDir, { recursive: true })
          const name = `${randomBytes(12).toString('hex')}.mp4`
          const partial = path.join(uploadDir, `${name}.part`)
          try {
            await pipeline(
              part.file,
              mp4Signature(),
              fs.createWriteStream(partial, { flags: 'wx', mode: 0o644 }),
            )
            await fs.promises.rename(partial, path.join(uploadDir, name))
          } catch (error) {
            await fs.promises.rm(partial, { force: true })
            if (error instanceof NotMp4) return refuse(reply, 415, 'the file is not an MP4 video', 'video')
            throw error
          }
          stored = `${UPLOADS}/${name}`
        }
      } catch (error) {
        if (stored) await fs.promises.rm(mediaFile(settings, stored), { force: true })
        throw error
      }
      const description = (fields.description ?? '').trim()
      const problem = !stored
        ? ['choose an MP4 video', 'video']
        : description.length > 2000 || description.includes('\0')
          ? ['the description is too long or holds a NUL', 'description']
          : fields.paid !== undefined && fields.paid !== 'true' && fields.paid !== 'false'
            ? ['paid must be true or false', 'paid']
            : undefined
      if (problem) {
        if (stored) await fs.promises.rm(mediaFile(settings, stored), { force: true })
        return refuse(reply, 400, problem[0]!, problem[1])
      }
      try {
        return await request.change('upload video', `topic ${topicId}`, async (repos) => {
          const video = await repos.editor.addVideo(topicId, {
            file: stored!,
            description,
            paid: fields.paid === 'true',
          })
          if (!video) throw refusal(404, 'no such topic')
          return { result: video, target: `video ${video.id} of topic ${topicId}`, after: video }
        })
      } catch (error) {
        await fs.promises.rm(mediaFile(settings, stored!), { force: true })
        throw error
      }
    },
  )

  fastify.patch<Typed<'PATCH /videos/:id'>>(
    '/videos/:id',
    { schema: schemaOf('PATCH /videos/:id') },
    (request) =>
      request.change('change video', `video ${request.params.id}`, async ({ editor }) => {
        const before = await editor.updateVideo(Number(request.params.id), request.body)
        if (!before) throw refusal(404, 'no such video')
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
        real = await fs.promises.realpath(path.join(root, ...at.rest))
        if (!real.startsWith(root + path.sep)) return refuse(reply, 404, 'the video file is missing')
        stat = await fs.promises.stat(real)
        if (!stat.isFile()) return refuse(reply, 404, 'the video file is missing')
      } catch {
        return refuse(reply, 404, 'the video file is missing')
      }
      reply
        .header('Content-Type', 'video/mp4')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, no-store')
      const range = parseRange(request.headers.range, stat.size)
      if (range === 'unsatisfiable')
        return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
      if (range === 'none') return reply.header('Content-Length', stat.size).send(fs.createReadStream(real))
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(fs.createReadStream(real, { start: range.start, end: range.end }))
    },
  )
}
