/**
 * Training videos from the media directory, with byte ranges so that players can seek. Only
 * regular files that really lie inside the directory are served: no "..", no encoded
 * separators, no symbolic link that leads out.
 */
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { LRUCache } from 'lru-cache'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { MediaSigner } from '../media-signing'
import { type MediaDirs, UPLOADS, mediaFile, mediaRoot } from '../media-files'
import type { MediaRules } from '../db/content'

// Node's own walk over lstat, not the C library's realpath: that one allocates its answer on a
// thread of libuv's pool, the threads that also hash passwords, and an allocation left there
// between two hashes made the thread's allocator keep a second 16 MiB hashing buffer for good
// (bench/abuse.ts: 16 MB more per thread, up to four threads). The walk costs a file lookup per
// folder, so a player's run of range requests resolves its file once.
const walk = promisify(fs.realpath)
const REAL_PATHS_FRESH_MS = 10_000

const PREFIX = '/tarvolen/'

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.webm': 'video/webm' }

function notFound(reply: FastifyReply) {
  return reply.code(404).header('Cache-Control', 'no-store').send({ code: '404' })
}

/** The decoded segments of a media address, or undefined when one would step outside. */
export function mediaSegments(rawUrl: string): string[] | undefined {
  const pathPart = rawUrl.slice(PREFIX.length).split('?')[0]!.split('#')[0]!
  const segments: string[] = []
  for (const raw of pathPart.split('/')) {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return undefined
    }
    // Dot files and folders (editor backups, .git, .htpasswd…) are never media, and "." and ".." climb.
    if (segment === '' || segment.startsWith('.')) return undefined
    if (/[/\\\0]/.test(segment)) return undefined
    segments.push(segment)
  }
  return segments.length ? segments : undefined
}

/**
 * The first segment of a media address, decoded, or undefined when it is no name a media file's
 * folder could have. The whole address is checked again before any file is looked up.
 */
export function firstSegment(rawUrl: string): string | undefined {
  let end = rawUrl.length
  for (let i = PREFIX.length; i < rawUrl.length; i++) {
    const c = rawUrl.charCodeAt(i)
    // "/", "?" and "#".
    if (c === 47 || c === 63 || c === 35) {
      end = i
      break
    }
  }
  let segment = rawUrl.slice(PREFIX.length, end)
  if (segment.includes('%')) {
    try {
      segment = decodeURIComponent(segment)
    } catch {
      return undefined
    }
  }
  if (segment === '' || segment.startsWith('.')) return undefined
  return segment
}

/** One byte range of a file of `size` bytes; "none" to send all of it, "unsatisfiable" for a 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  if (!header) return 'none'
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'none'
  let start: number
  let end: number
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(match[1])
    if (match[2] !== '' && Number(match[2]) < start) return 'none'
    if (start >= size) return 'unsatisfiable'
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

// A paid or hidden file reached by another name (a link) is still that file: the files are looked
// at again when the content changes, and at least this often, in case the operator replaced one.
const FILE_IDENTITIES_FRESH_MS = 30_000

const fileKey = (stat: fs.Stats) => `${stat.dev}:${stat.ino}`

/** The identities (device and inode) of the files only paid videos show, and of those only hidden ones show. */
interface Identities {
  paid: Set<string>
  hidden: Set<string>
}

export const mediaRoutes: FastifyPluginAsync<{ dirs: MediaDirs; signer: MediaSigner }> = async (
  fastify,
  { dirs, signer },
) => {
  if (!fs.existsSync(dirs.mediaDir))
    fastify.log.warn('the media directory does not exist: no video can be served')
  // The real path of each root, looked up until it exists (the uploads folder appears with the first upload).
  const roots = new Map<string, string>()
  async function realRoot(dir: string): Promise<string> {
    let real = roots.get(dir)
    if (real === undefined) roots.set(dir, (real = await walk(dir)))
    return real
  }
  const { content } = fastify.repos
  // Only files that exist are kept, so the entries are bounded by the folder, not by requests.
  const realPaths = new LRUCache<string, string>({ max: 2000, ttl: REAL_PATHS_FRESH_MS })
  async function realpath(file: string): Promise<string> {
    const known = realPaths.get(file)
    if (known !== undefined) return known
    const real = await walk(file)
    realPaths.set(file, real)
    return real
  }

  // The names at the top of the media folder, read again at most every few seconds: an address
  // whose first segment is none of them nor the uploads folder (a mistyped protocol address, a
  // scan) is answered without a file lookup, and without waiting for anything, as cheaply as a list.
  let top: { names?: Set<string>; until: number; reading?: Promise<Set<string>> } = { until: 0 }
  function topLevel(): Set<string> | Promise<Set<string>> {
    if (top.names && top.until > Date.now()) return top.names
    top.reading ??= fs.promises
      .readdir(dirs.mediaDir)
      .then(
        (names) => new Set(names),
        () => new Set<string>(),
      )
      .then((names) => {
        top = { names, until: Date.now() + REAL_PATHS_FRESH_MS }
        return names
      })
    return top.reading
  }

  // Derived from one reading of the rules, so that a request costs a lookup in a set: the names
  // are compared (and the files looked at again) only when the rules were read anew.
  let known: { rules: MediaRules; names: string; until: number; keys: Promise<Identities> } | undefined
  function identities(rules: MediaRules): Promise<Identities> {
    const now = Date.now()
    if (known?.rules === rules && known.until > now) return known.keys
    const names = [...rules.paid].join('\n') + '\0' + [...rules.hidden].join('\n')
    if (known?.names === names && known.until > now) {
      known.rules = rules
      return known.keys
    }
    const keysOf = async (files: Set<string>) => {
      const all = await Promise.all(
        [...files].map((f) => fs.promises.stat(mediaFile(dirs, f)).then(fileKey, () => undefined)),
      )
      return new Set(all.filter((k): k is string => k !== undefined))
    }
    const keys = Promise.all([keysOf(rules.paid), keysOf(rules.hidden)]).then(([paid, hidden]) => ({
      paid,
      hidden,
    }))
    known = { rules, names, until: now + FILE_IDENTITIES_FRESH_MS, keys }
    return keys
  }

  fastify.get<{ Querystring: { expires?: unknown; signature?: unknown } }>(
    `${PREFIX}*`,
    { schema: { params: { type: 'object', properties: { '*': { type: 'string' } } } } },
    (request, reply) => {
      // Answered in the request's own task where no file need be looked up.
      const first = firstSegment(request.raw.url ?? '')
      if (first === undefined) {
        notFound(reply)
        return
      }
      if (first !== UPLOADS) {
        const names = topLevel()
        if (!(names instanceof Set))
          return names.then((known) => (known.has(first) ? serveFile(request, reply) : notFound(reply)))
        if (!names.has(first)) {
          notFound(reply)
          return
        }
      }
      return serveFile(request, reply)
    },
  )

  async function serveFile(
    request: FastifyRequest<{ Querystring: { expires?: unknown; signature?: unknown } }>,
    reply: FastifyReply,
  ) {
    const segments = mediaSegments(request.raw.url ?? '')
    if (!segments) return notFound(reply)
    let real: string
    let stat: fs.Stats
    try {
      const at = mediaRoot(dirs, segments)
      const root = await realRoot(at.root)
      real = await realpath(path.join(root, ...at.rest))
      if (!real.startsWith(root + path.sep)) return notFound(reply)
      // A link with a plain name may still lead to a dot file inside the folder.
      if (
        real
          .slice(root.length + 1)
          .split(path.sep)
          .some((s) => s.startsWith('.'))
      )
        return notFound(reply)
      stat = await fs.promises.stat(real)
    } catch {
      return notFound(reply)
    }
    if (!stat.isFile()) return notFound(reply)

    const file = segments.join('/')
    const rules = await content.mediaRules()
    if (rules.hidden.has(file)) return notFound(reply)
    const key = fileKey(stat)
    const ids = await identities(rules)
    // A name no seen video gives, for the very file a hidden one shows, is that hidden file.
    if (ids.hidden.has(key) && !rules.seen.has(file)) return notFound(reply)
    const paid = rules.paid.has(file) || ids.paid.has(key)
    if (paid && !signer.verify(file, request.query.expires, request.query.signature)) {
      return reply.code(403).header('Cache-Control', 'no-store').send({ code: '403' })
    }

    reply
      .header('Content-Type', TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream')
      .header('Accept-Ranges', 'bytes')
      .header('Last-Modified', stat.mtime.toUTCString())
      // A paid video is this member's alone: no shared cache may keep it for others.
      .header('Cache-Control', paid ? 'private' : 'public, max-age=3600')

    const range = parseRange(request.headers.range, stat.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
    }
    if (range === 'none') {
      reply.header('Content-Length', stat.size)
      return reply.send(fs.createReadStream(real))
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(fs.createReadStream(real, { start: range.start, end: range.end }))
  }
}
