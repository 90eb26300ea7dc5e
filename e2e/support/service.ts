/**
 * The training service as the suite runs it: its own temporary data folder, a fresh SQLite
 * database holding the suite's content pack, mail to the outbox, the built app on the same
 * origin, a free port on the loopback address.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../../server/app'
import { loadSettings } from '../../server/settings'
import { missingMedia, readPack } from '../../server/content/pack'
import { APP_DIR, CONSOLE_DIR, ROOT } from './build'

export const PACK_FILE = path.join(ROOT, 'e2e', 'fixtures', 'pack.json')
export const MEDIA_DIR = path.join(ROOT, 'e2e', 'fixtures', 'media')

export interface RunningService {
  /** Origin of the app and the service, without a trailing slash. */
  url: string
  dataDir: string
  fastify: FastifyInstance
  /** The environment under which the operator's command line reaches this service's data. */
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

/**
 * `distDir`: the build to serve, when a test deploys builds of its own. `settings`: variables to
 * set differently from the suite's; one given as `undefined` falls back to the service's default.
 */
export async function startService({
  distDir = APP_DIR,
  settings: own = {},
}: { distDir?: string; settings?: Record<string, string | undefined> } = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-e2e-'))
  // A copy of the fixtures' videos: what the console uploads lands in the copy, never in the repository.
  const mediaDir = path.join(dataDir, 'media')
  fs.cpSync(MEDIA_DIR, mediaDir, { recursive: true })
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    DIST_DIR: distDir,
    OPERATOR_DIST_DIR: CONSOLE_DIR,
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_SAMPLE: 'false',
    // Every test registers and signs in from the same address; the limits are the service's own tests' business.
    RATE_LIMIT_MAX: '100000',
    LOGIN_FAILURES_MAX: '1000',
    LOGIN_CLIENT_FAILURES_MAX: '100000',
    LOGIN_DELAY_MS: '0',
    WRITE_LIMIT_MAX: '100000',
    WRITE_CLIENT_LIMIT_MAX: '100000',
    HASH_CLIENT_MAX: '100',
    HASH_QUEUE: '1000',
    RECOVERY_MAILS_MAX: '100000',
    // A loaded test machine can take longer than a member's deadline to hash a password.
    REQUEST_DEADLINE_MS: '30000',
  }
  for (const [name, value] of Object.entries(own)) {
    if (value === undefined) delete env[name]
    else env[name] = value
  }
  const settings = loadSettings(env, ROOT)
  const pack = readPack(PACK_FILE)
  const missing = missingMedia(pack, settings)
  if (missing.length) throw new Error(`the e2e pack names videos that are not there: ${missing.join(', ')}`)

  const fastify = await buildService({ settings, logger: false })
  await fastify.repos.content.replace(pack)
  await fastify.listen({ port: 0, host: '127.0.0.1' })
  const address = fastify.server.address()
  if (!address || typeof address !== 'object') throw new Error('the service did not report its port')

  let stopped = false
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    fastify,
    env: { ...process.env, ...env },
    async stop() {
      if (stopped) return
      stopped = true
      // As the service's own shutdown does: idle connections go at once, and a request the
      // browser leaves open gets a moment before its connection is cut, so a test that stops
      // the service mid-run sees it gone rather than waiting on the browser.
      const cut = setTimeout(() => fastify.server.closeAllConnections(), 2000)
      try {
        await fastify.close()
      } finally {
        clearTimeout(cut)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const run = promisify(execFile)

/** Runs one operator command (`grant`, `requests`, …) against the service's data. */
export async function operator(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
    cwd: ROOT,
    env: service.env,
  })
  return stdout
}

export interface Mail {
  to: string
  subject: string
  text: string
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return Buffer.from(bytes, 'latin1').toString('utf8')
}

/** Every message the service has written to its outbox, oldest first. */
export function outbox(service: RunningService): Mail[] {
  const dir = path.join(service.dataDir, 'outbox')
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(dir, name), 'utf8')
      const split = raw.search(/\r?\n\r?\n/)
      const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ')
      const body = raw.slice(split).trim()
      const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? ''
      const encoding = header('Content-Transfer-Encoding').toLowerCase()
      const text =
        encoding === 'quoted-printable'
          ? decodeQuotedPrintable(body)
          : encoding === 'base64'
            ? Buffer.from(body, 'base64').toString('utf8')
            : body
      return { to: header('To'), subject: header('Subject'), text }
    })
}
