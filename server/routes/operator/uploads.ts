/**
 * A training video sent in parts, each a short request of its own: the service closes any
 * request whose body takes longer than its time limit, and a whole video over a slow link would.
 * What has arrived waits in the uploads folder's .incoming/ until the last part is in.
 *
 * Calls for one upload may arrive at once, from retries or from several tabs, and several
 * service processes may share the folder: every claim is a file created exclusively ("wx"),
 * which the file system grants to one caller only.
 * - An upload holds one of `uploadsOpenMax` numbered slots from its start to its end.
 * - A part or the finish holds the upload's lock while it works; a second call meanwhile is a 409.
 * - A finished upload leaves a note of its video, so that a finish sent again gets the same answer.
 * Uploads that have sent nothing for `uploadIdleMs` end, and their parts are deleted.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Readable, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../settings'
import { UPLOADS } from '../../media-files'
import { refusal, refuse } from './shared'
import { type Typed, schemaOf } from './contract'
import { ConsoleRefused } from '../../errors'

/** Largest part: a few seconds even on a slow uplink, well inside the body time limit. */
export const PART_BYTES = 4 * 1024 * 1024

/**
 * A part arrives as some sixty 64 KiB copies made by the HTTP parser, garbage once written. The
 * little script a part runs never fills the young generation, so V8 frees them only when the
 * bytes held outside its heap pass its own mark, 64 MB or so: a 500 MiB upload kept the
 * service 30–60 MB larger than at its start. A young-generation collection after each part
 * (a millisecond or two) frees them while they are still few.
 */
const collectYoung = youngCollector()

/**
 * The launcher starts the service with V8's collector exposed (scripts/service-process.mjs); a
 * process started otherwise (the tests, the sources through tsx) turns it on here, for a context
 * made after that.
 */
function youngCollector(): () => void {
  type Collect = (options: { type: 'minor' }) => void
  let gc = (globalThis as { gc?: Collect }).gc
  if (typeof gc !== 'function') {
    v8.setFlagsFromString('--expose-gc')
    gc = vm.runInNewContext('gc') as Collect
  }
  return gc.bind(null, { type: 'minor' })
}
/** A lock older than this was left by a process that died mid-way: a part is written in moments. */
const LOCK_STALE_MS = 60_000
/** How often abandoned uploads are looked for. */
const SWEEP_EVERY_MS = 60_000

interface Pending {
  topicId: number
  description: string
  paid: boolean
  size: number
  slot: number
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

class NotMp4 extends Error {}
class PastSize extends Error {}

/**
 * Passes a part through, counting it: at most `room` bytes, and the first part only once its
 * first bytes show an MP4 file.
 */
function partCheck(offset: number, room: number): Transform & { bytes: number } {
  let head: Buffer | undefined = offset === 0 ? Buffer.alloc(0) : undefined
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      check.bytes += chunk.length
      if (check.bytes > room) return done(new PastSize())
      if (!head) return done(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < 12) return done()
      if (!looksLikeMp4(head)) return done(new NotMp4())
      const all = head
      head = undefined
      done(null, all)
    },
    flush(done: TransformCallback) {
      done(head && check.bytes ? new NotMp4() : null)
    },
  }) as Transform & { bytes: number }
  check.bytes = 0
  return check
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST'

/** Creates the file only if nobody has: true for the one caller that did. */
async function claim(file: string, content = ''): Promise<boolean> {
  try {
    await fs.promises.writeFile(file, content, { flag: 'wx' })
    return true
  } catch (error) {
    if (exists(error)) return false
    throw error
  }
}

/**
 * The free space and the folder's names are read on the main thread: libuv's threads answer
 * these calls with memory allocated on the thread and freed on the main one, and between two
 * password hashes on that thread such a block made glibc keep a second 16 MiB hashing buffer
 * for good (the media route's realpath did the same; see docs/performance.md). Both calls
 * take microseconds on a folder of a few dozen names.
 */
function freeBytes(dir: string): number {
  const disk = fs.statfsSync(dir)
  return disk.bavail * disk.bsize
}

const age = async (file: string) => {
  const stat = await fs.promises.stat(file).catch(() => undefined)
  return stat ? Date.now() - stat.mtimeMs : undefined
}

export const uploadRoutes: FastifyPluginAsync<{ settings: Settings }> = async (fastify, { settings }) => {
  const { editor } = fastify.repos
  const incoming = path.join(settings.uploadsDir, '.incoming')
  const partFile = (token: string) => path.join(incoming, `${token}.part`)
  const infoFile = (token: string) => path.join(incoming, `${token}.json`)
  const lockFile = (token: string) => path.join(incoming, `${token}.lock`)
  const doneFile = (token: string) => path.join(incoming, `${token}.done`)
  const slotFile = (slot: number) => path.join(incoming, `slot-${slot}`)

  // A part goes from the socket to the file as it arrives: held whole in memory, parts of a
  // 500 MiB video kept the process's memory 80 MB higher for good.
  fastify.addContentTypeParser('application/octet-stream', (_request, body, done) => done(null, body))

  async function readJson<T>(file: string): Promise<T | undefined> {
    try {
      return JSON.parse(await fs.promises.readFile(file, 'utf8')) as T
    } catch {
      return undefined
    }
  }
  const pending = (token: string) => readJson<Pending>(infoFile(token))

  async function forget(token: string, info: Pending | undefined): Promise<void> {
    await fs.promises.rm(partFile(token), { force: true })
    await fs.promises.rm(infoFile(token), { force: true })
    if (info) await fs.promises.rm(slotFile(info.slot), { force: true })
  }

  /** Runs `work` holding the upload's lock; undefined when another call holds it. */
  async function locked<T>(token: string, work: () => Promise<T>): Promise<T | undefined> {
    let mine = await claim(lockFile(token))
    if (!mine && ((await age(lockFile(token))) ?? 0) > LOCK_STALE_MS) {
      await fs.promises.rm(lockFile(token), { force: true })
      mine = await claim(lockFile(token))
    }
    if (!mine) return undefined
    try {
      return await work()
    } finally {
      await fs.promises.rm(lockFile(token), { force: true })
    }
  }

  /** Ends uploads idle past their time, and drops the notes of finished ones as old. */
  async function sweep(): Promise<void> {
    let names: string[]
    try {
      names = fs.readdirSync(incoming)
    } catch {
      return
    }
    for (const name of names) {
      const file = path.join(incoming, name)
      const idle = await age(file)
      if (idle === undefined) continue
      if (name.startsWith('slot-')) {
        // A slot whose upload never wrote its details (its process died at the start).
        const token = await fs.promises.readFile(file, 'utf8').catch(() => '')
        if (idle > LOCK_STALE_MS && !fs.existsSync(infoFile(token)))
          await fs.promises.rm(file, { force: true })
      } else if (name.endsWith('.done')) {
        if (idle > settings.uploadIdleMs) await fs.promises.rm(file, { force: true })
      } else if (name.endsWith('.json')) {
        const token = name.slice(0, -5)
        const lastPart = (await age(partFile(token))) ?? idle
        if (Math.min(idle, lastPart) <= settings.uploadIdleMs) continue
        const info = await readJson<Pending>(file)
        await locked(token, () => forget(token, info))
      }
    }
  }
  const sweeper = setInterval(
    () => {
      sweep().catch((error: unknown) => fastify.log.warn({ err: error }, 'could not sweep abandoned uploads'))
    },
    Math.min(SWEEP_EVERY_MS, settings.uploadIdleMs),
  )
  sweeper.unref()
  fastify.addHook('onClose', async () => clearInterval(sweeper))

  /** Free bytes on the uploads' disk, less what the uploads under way have yet to send. */
  async function spare(): Promise<number> {
    let promised = 0
    for (const name of fs.readdirSync(incoming)) {
      if (!name.endsWith('.json')) continue
      const info = await readJson<Pending>(path.join(incoming, name))
      const stat = await fs.promises.stat(partFile(name.slice(0, -5))).catch(() => undefined)
      if (info && stat) promised += Math.max(0, info.size - stat.size)
    }
    return freeBytes(incoming) - promised
  }
  const noSpace = 'the service is short of disk space for this video'

  fastify.post<Typed<'POST /topics/:id/uploads'>>(
    '/topics/:id/uploads',
    { schema: schemaOf('POST /topics/:id/uploads') },
    async (request, reply) => {
      const topicId = Number(request.params.id)
      const { size, paid } = request.body
      if (size > settings.uploadLimit)
        return refuse(reply, 413, 'the video is larger than the service accepts', 'size')
      if (!(await editor.topicExists(topicId))) return refuse(reply, 404, 'no such topic')
      await fs.promises.mkdir(incoming, { recursive: true })
      await sweep()
      const token = randomBytes(12).toString('hex')
      let slot = 0
      while (slot < settings.uploadsOpenMax && !(await claim(slotFile(slot), token))) slot++
      if (slot === settings.uploadsOpenMax)
        return refuse(reply, 429, 'too many uploads under way, try again later')
      const info: Pending = { topicId, description: request.body.description.trim(), paid, size, slot }
      await fs.promises.writeFile(partFile(token), '', { flag: 'wx' })
      await fs.promises.writeFile(infoFile(token), JSON.stringify(info), { flag: 'wx' })
      // Counted once the upload is written down, so that two starts at once both see the other.
      if ((await spare()) < settings.uploadDiskReserve) {
        await forget(token, info)
        return refuse(reply, 507, noSpace, 'size')
      }
      return { token, partBytes: PART_BYTES }
    },
  )

  fastify.put<{ Params: { token: string; offset: string }; Body: unknown }>(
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
      const offset = Number(request.params.offset)
      const body = request.body
      if (!(await pending(token))) {
        if (fs.existsSync(doneFile(token))) return refuse(reply, 409, 'the upload is finished already')
        return refuse(reply, 404, 'no such upload')
      }
      const announced = Number(request.headers['content-length'] ?? NaN)
      if (!(body instanceof Readable) || announced === 0) {
        return refuse(reply, 415, 'send the part as application/octet-stream', 'body')
      }
      if (announced > PART_BYTES)
        return refuse(reply, 413, 'the part is larger than the service accepts', 'body')
      const answer = await locked(token, async () => {
        // Read again under the lock: the upload may have ended meanwhile.
        const info = await pending(token)
        if (!info) return () => refuse(reply, 404, 'no such upload')
        const received = (await fs.promises.stat(partFile(token))).size
        // A part sent twice (a retry after a lost reply) or out of order is refused, never appended.
        if (offset !== received)
          return () =>
            reply.code(409).send({ error: 'that part is not the next one', field: 'offset', received })
        if (offset + (announced || 0) > info.size)
          return () => refuse(reply, 400, 'the part goes past the announced size', 'body')
        if (freeBytes(incoming) - (announced || PART_BYTES) < settings.uploadDiskReserve)
          return () => refuse(reply, 507, noSpace, 'body')
        const checked = partCheck(offset, Math.min(PART_BYTES, info.size - offset))
        try {
          await pipeline(body, checked, fs.createWriteStream(partFile(token), { flags: 'r+', start: offset }))
          collectYoung()
        } catch (error) {
          collectYoung()
          // Nothing of a refused or broken part stays: the next try starts where this one did.
          await fs.promises.truncate(partFile(token), offset).catch(() => undefined)
          if (error instanceof NotMp4) {
            await forget(token, info)
            return () => refuse(reply, 415, 'the file is not an MP4 video', 'video')
          }
          if (error instanceof PastSize)
            return () => refuse(reply, 400, 'the part goes past the announced size', 'body')
          throw error
        }
        if (!checked.bytes)
          return () => refuse(reply, 415, 'send the part as application/octet-stream', 'body')
        return () => ({ received: offset + checked.bytes })
      })
      if (!answer) return refuse(reply, 409, 'another part of this upload is being written', 'offset')
      return answer()
    },
  )

  fastify.post<{ Params: { token: string } }>(
    '/uploads/:token/finish',
    { schema: { params: TOKEN } },
    async (request, reply) => {
      const { token } = request.params
      const finished = async () => readJson<object>(doneFile(token))
      const before = await finished()
      if (before) return before
      if (!(await pending(token))) return refuse(reply, 404, 'no such upload')
      const answer = await locked(token, async () => {
        const info = await pending(token)
        if (!info) {
          // Finished by another call between the first look and the lock.
          const video = await finished()
          return () => video ?? refuse(reply, 404, 'no such upload')
        }
        const received = (await fs.promises.stat(partFile(token))).size
        if (received !== info.size)
          return () => reply.code(409).send({ error: 'parts are missing', field: 'size', received })
        const file = `${UPLOADS}/${token}.mp4`
        const stored = path.join(settings.uploadsDir, `${token}.mp4`)
        await fs.promises.rename(partFile(token), stored)
        let video
        try {
          video = await request.change('upload video', `topic ${info.topicId}`, async (repos) => {
            const added = await repos.editor.addVideo(info.topicId, {
              file,
              description: info.description,
              paid: info.paid,
            })
            if (!added) throw refusal(404, 'the topic was removed meanwhile')
            return { result: added, target: `video ${added.id} of topic ${info.topicId}`, after: added }
          })
        } catch (error) {
          if (error instanceof ConsoleRefused) {
            await fs.promises.rm(stored, { force: true })
            await forget(token, info)
          } else {
            // Nothing was kept: the parts go back in place, and the finish may be tried again.
            await fs.promises.rename(stored, partFile(token))
          }
          throw error
        }
        await fs.promises.writeFile(doneFile(token), JSON.stringify(video))
        await forget(token, info)
        return () => video
      })
      if (!answer) return refuse(reply, 409, 'the upload is being finished', 'token')
      return answer()
    },
  )

  fastify.delete<{ Params: { token: string } }>(
    '/uploads/:token',
    { schema: { params: TOKEN } },
    async (request, reply) => {
      const { token } = request.params
      if (!(await pending(token))) return refuse(reply, 404, 'no such upload')
      const done = await locked(token, async () => {
        await forget(token, await pending(token))
        return true
      })
      if (!done) return refuse(reply, 409, 'a part of this upload is being written', 'token')
      return { cancelled: true }
    },
  )
}
