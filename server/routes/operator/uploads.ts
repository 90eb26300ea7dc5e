/**
 * A training video sent in parts, each a short request of its own: the service closes any
 * request whose body takes longer than its time limit, and a whole video over a slow link would.
 * What has arrived waits in the media folder's uploads/.incoming/ until the last part is in.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import { UPLOADS } from './videos'
import { audit, idParams, object, refuse, text } from './shared'

/** Largest part: a few seconds even on a slow uplink, well inside the body time limit. */
export const PART_BYTES = 4 * 1024 * 1024
/** Uploads waiting for their parts at one time, and how long one may wait. */
const MAX_WAITING = 20
const WAIT_MS = 24 * 60 * 60 * 1000

/**
 * What the first request announced, kept as JSON beside the part file. The later requests carry
 * only the token and read the rest from here.
 */
interface Pending {
  topicId: number
  description: string
  paid: boolean
  size: number
}

/**
 * The token becomes part of a file name, so the pattern admits just the 24 hex digits that 12
 * random bytes give, with no dots or slashes.
 */
const TOKEN = {
  type: 'object',
  properties: { token: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
  required: ['token'],
} as const

/** The first bytes of an MP4 file: an ISO media box "ftyp" at offset 4. */
const looksLikeMp4 = (head: Buffer) => head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp'

/**
 * An upload starts with a POST that returns a token, continues with PUTs that each append one part
 * at the next offset, and ends with finish or a DELETE. Its state is two files, token.part and
 * token.json, and progress is simply the size of the first, so no count is held in memory.
 */
export const uploadRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const { editor } = fastify.repos
  const incoming = path.join(settings.mediaDir, UPLOADS, '.incoming')
  const partFile = (token: string) => path.join(incoming, `${token}.part`)
  const infoFile = (token: string) => path.join(incoming, `${token}.json`)

  fastify.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: PART_BYTES },
    (_request, body, done) => done(null, body),
  )

  // The info file decides whether an upload exists. A missing or unreadable one gives undefined,
  // which the routes answer with 404.
  async function pending(token: string): Promise<Pending | undefined> {
    try {
      return JSON.parse(await fs.promises.readFile(infoFile(token), 'utf8')) as Pending
    } catch {
      return undefined
    }
  }

  // With force, a file that is already gone is no error, so this can run on an upload that is only
  // half there.
  async function forget(token: string): Promise<void> {
    await fs.promises.rm(partFile(token), { force: true })
    await fs.promises.rm(infoFile(token), { force: true })
  }

  /** Uploads left waiting past their time are dropped; the rest are counted. */
  async function waiting(): Promise<number> {
    let names: string[]
    try {
      names = await fs.promises.readdir(incoming)
    } catch {
      // The folder is made by the first upload, so failing to read it counts as nothing waiting.
      return 0
    }
    let count = 0
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const token = name.slice(0, -5)
      // The info file is written once, at the start, so its age runs from there and not from the
      // latest part. A file that vanishes between the listing and this call is still counted.
      const stat = await fs.promises.stat(path.join(incoming, name)).catch(() => undefined)
      if (stat && Date.now() - stat.mtimeMs > WAIT_MS) await forget(token)
      else count++
    }
    return count
  }

  fastify.post<{ Params: { id: string }; Body: { size: number; description: string; paid: boolean } }>(
    '/topics/:id/uploads',
    {
      schema: {
        params: idParams,
        body: object({
          size: { type: 'integer', minimum: 12 },
          description: text(2000, 0),
          paid: { type: 'boolean' },
        }),
      },
    },
    async (request, reply) => {
      const topicId = Number(request.params.id)
      const { size, paid } = request.body
      if (size > settings.uploadLimit)
        return refuse(reply, 413, 'the video is larger than the service accepts', 'size')
      if (!(await editor.topicExists(topicId))) return refuse(reply, 404, 'no such topic')
      // The count also clears out expired uploads, so old ones make room before the limit is
      // applied.
      if ((await waiting()) >= MAX_WAITING)
        return refuse(reply, 429, 'too many uploads under way, try again later')
      const token = randomBytes(12).toString('hex')
      await fs.promises.mkdir(incoming, { recursive: true })
      // The empty part file comes before the info file: once the info can be read, the other
      // routes call stat on the part file and need it to exist. The flag wx makes the write fail
      // instead of overwriting an upload with the same token.
      await fs.promises.writeFile(partFile(token), '', { flag: 'wx' })
      const info: Pending = { topicId, description: request.body.description.trim(), paid, size }
      await fs.promises.writeFile(infoFile(token), JSON.stringify(info), { flag: 'wx' })
      return { token, partBytes: PART_BYTES }
    },
  )

  fastify.put<{ Params: { token: string; offset: string }; Body: Buffer }>(
    '/uploads/:token/:offset',
    {
      bodyLimit: PART_BYTES,
      schema: {
        params: {
          type: 'object',
          properties: { ...TOKEN.properties, offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,12})$' } },
          required: ['token', 'offset'],
        },
      },
    },
    async (request, reply) => {
      const { token } = request.params
      // The pattern allows at most 13 digits, which a JavaScript number holds exactly.
      const offset = Number(request.params.offset)
      const info = await pending(token)
      if (!info) return refuse(reply, 404, 'no such upload')
      if (!Buffer.isBuffer(request.body) || !request.body.length) {
        return refuse(reply, 415, 'send the part as application/octet-stream', 'body')
      }
      // The bytes on disk are the next offset expected. After one full part that is 4,194,304, so
      // sending offset 0 again gets 409 with received 4194304, and the client can go on from
      // there.
      const received = (await fs.promises.stat(partFile(token))).size
      // A part sent twice (a retry after a lost reply) or out of order is refused, never appended.
      if (offset !== received)
        return reply.code(409).send({ error: 'that part is not the next one', field: 'offset', received })
      // For an announced size of 10,000,000 the third part starts at 8,388,608 and may hold at
      // most 1,611,392 bytes.
      if (offset + request.body.length > info.size)
        return refuse(reply, 400, 'the part goes past the announced size', 'body')
      // Only the first part holds the file's head, so the check runs once, before anything is
      // written. A first part under 12 bytes fails too. The upload is dropped, and the client has
      // to start again with a new token.
      if (offset === 0 && !looksLikeMp4(request.body)) {
        await forget(token)
        return refuse(reply, 415, 'the file is not an MP4 video', 'video')
      }
      await fs.promises.appendFile(partFile(token), request.body)
      return { received: offset + request.body.length }
    },
  )

  fastify.post<{ Params: { token: string } }>(
    '/uploads/:token/finish',
    { schema: { params: TOKEN } },
    async (request, reply) => {
      const { token } = request.params
      const info = await pending(token)
      if (!info) return refuse(reply, 404, 'no such upload')
      const received = (await fs.promises.stat(partFile(token))).size
      // Parts can't pass the announced size, so a difference here means that some are still to
      // come; the upload stays and can be continued.
      if (received !== info.size)
        return reply.code(409).send({ error: 'parts are missing', field: 'size', received })
      const file = `${UPLOADS}/${token}.mp4`
      // The file is moved into place before the video is recorded, so the record never names a
      // file that has yet to arrive. Both paths lie under the media folder.
      await fs.promises.rename(partFile(token), path.join(settings.mediaDir, file))
      await fs.promises.rm(infoFile(token), { force: true })
      const video = await editor.addVideo(info.topicId, {
        file,
        description: info.description,
        paid: info.paid,
      })
      // The topic was checked only when the upload began and may have been deleted since. The
      // finished file is then removed, as no video would refer to it.
      if (!video) {
        await fs.promises.rm(path.join(settings.mediaDir, file), { force: true })
        return refuse(reply, 404, 'the topic was removed meanwhile')
      }
      await audit(request, 'upload video', `video ${video.id} of topic ${info.topicId}`, undefined, video)
      return video
    },
  )

  fastify.delete<{ Params: { token: string } }>(
    '/uploads/:token',
    { schema: { params: TOKEN } },
    async (request, reply) => {
      if (!(await pending(request.params.token))) return refuse(reply, 404, 'no such upload')
      await forget(request.params.token)
      return { cancelled: true }
    },
  )
}
