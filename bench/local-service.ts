/**
 * For benchmarks: the app built into a temporary folder and served by the real service, as its
 * own process, on a free loopback port with a database of its own. Nothing leaves 127.0.0.1.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import type { Writable } from 'node:stream'
import { tmpdir } from 'node:os'
import http from 'node:http'
import { join } from 'node:path'
import type { HttpRequest } from '../src/protocol/forms'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import { SERVICE_NODE_ARGS } from '../scripts/service-process.mjs'

export const ROOT = new URL('..', import.meta.url).pathname

export function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p): p is string => Boolean(p) && existsSync(p!),
  )
  if (!found) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH.")
  return found
}

/** Sandboxing needs an unprivileged user; as root Chromium refuses to start without this. */
export const ROOT_ONLY_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : []

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface LocalService {
  origin: string
  dataDir: string
  pid: number
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string
  stop(): Promise<void>
}

/** Builds the app once into a temporary folder; returns that folder. */
export function buildApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'tarvolen-bench-dist-'))
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: ROOT, stdio: 'ignore' })
  return out
}

export interface StartOptions {
  /** Another checkout to run instead of this one (its own sources, through tsx). */
  root?: string
  /** With root: that checkout's compiled service, built there by its own script, not tsx. */
  compiled?: boolean
  /** The TypeScript sources through tsx instead of the compiled service. */
  tsx?: boolean
  /** A data folder to reuse (kept on stop); a fresh one otherwise. */
  dataDir?: string
  /** Extra arguments for node, before the service's own. */
  nodeArgs?: string[]
  /** Node's flags for the service in place of the ones `npm start` gives it. */
  nodeFlags?: string[]
  /** Standard output into this file, as an operator's log file, instead of into our memory. */
  logFile?: string
}

/** The node arguments that run the service as `npm start` does, building it first if stale. */
export async function serviceArgs(options: StartOptions = {}): Promise<{ cwd: string; args: string[] }> {
  const cwd = options.root ?? ROOT
  const node = options.nodeFlags ?? SERVICE_NODE_ARGS
  if (options.root && options.compiled) {
    execFileSync(process.execPath, ['scripts/build-service.mjs'], { cwd, stdio: 'ignore' })
    return { cwd, args: [...node, 'dist-server/main.mjs', 'serve'] }
  }
  if (options.root || options.tsx)
    return { cwd, args: [...node, '--import', 'tsx', 'server/main.ts', 'serve'] }
  const build = await import('../scripts/build-service.mjs')
  if (build.serviceIsStale()) await build.buildService()
  return { cwd, args: [...node, 'dist-server/main.mjs', 'serve'] }
}

/**
 * Removes `dir` once this process has gone, however it goes, and the service `pid` after it: a
 * shell reading a pipe of ours to its end, which comes when we close it or the kernel does.
 * Returns that pipe; ending it lets the shell go early.
 */
function removeWhenGone(dir: string, pid: number): Writable {
  const script = 'cat >/dev/null; while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; rm -rf -- "$2"'
  const shell = spawn('sh', ['-c', script, 'sh', String(pid), dir], {
    stdio: ['pipe', 'ignore', 'ignore'],
    // Out of our group, so that the Ctrl-C that ends us leaves it to do its work.
    detached: true,
  })
  // Neither the shell nor its pipe keeps this process running.
  shell.unref()
  ;(shell.stdin as unknown as Socket).unref()
  // A shell gone first (killed with its session) makes the end of the pipe fail; nothing is lost.
  shell.stdin!.on('error', () => {})
  return shell.stdin!
}

export async function startService(
  distDir: string,
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<LocalService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvolen-bench-data-'))
  const port = await freePort()
  const { cwd, args } = await serviceArgs(options)
  const logFd = options.logFile ? openSync(options.logFile, 'w') : undefined
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), ...args], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      LOG_LEVEL: 'warn',
      // A benchmark signs in and registers more often than a person would.
      RATE_LIMIT_MAX: '100000',
      WRITE_LIMIT_MAX: '100000',
      WRITE_CLIENT_LIMIT_MAX: '100000',
      MEMBER_STORES_DAY_MAX: '10000000',
      HASH_CLIENT_MAX: '100',
      // Every socket comes from one address, and a burst opens a thousand.
      MAX_CONNECTIONS: '0',
      MAX_CLIENT_CONNECTIONS: '0',
      HASH_QUEUE: '1000',
      ...env,
    },
    // In a group of its own, as `npm start` runs it, and stopped through the channel: it closes
    // however this process ends, a SIGKILL included, and the service stops then.
    stdio: ['ignore', logFd ?? 'pipe', 'pipe', 'ipc'],
    detached: true,
  })
  if (logFd !== undefined) closeSync(logFd)
  const sweeper = options.dataDir || !child.pid ? undefined : removeWhenGone(dataDir, child.pid)
  let text = ''
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  const output = () => (options.logFile ? readFileSync(options.logFile, 'utf8') + text : text)
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // End the whole group we started, should the service have started processes of its own.
      process.kill(-child.pid, 'SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL')
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    sweeper?.end()
  }
  const deadline = Date.now() + 60_000
  while (!output().includes('Tarvolen is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not start:\n${output()}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin: `http://127.0.0.1:${port}`, dataDir, pid: child.pid!, output, stop }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Runs in the page: leaves the app's login store as a sign-in leaves it, so that the next load
 * starts signed in. Pass it to the page's `evaluate` (Playwright's or puppeteer's).
 */
export const writeSignIn = (values: { user_id: string; username?: string }): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('tarvolen')
    open.onupgradeneeded = () => open.result.createObjectStore('login')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const tx = open.result.transaction('login', 'readwrite')
      tx.objectStore('login').put(true, 'loggedIn')
      tx.objectStore('login').put(values.user_id, 'user_id')
      if (values.username !== undefined) tx.objectStore('login').put(values.username, 'username')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    }
  })

/** One protocol request to a running service; the reply's status and text. */
export function call(
  origin: string,
  request: HttpRequest,
  agent?: http.Agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + request.url,
      { method: request.method, headers: request.headers, agent },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (body += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    req.on('error', reject)
    req.end(request.body)
  })
}

let registered = 0

/** Registers a fresh member through the protocol and signs it in; its id as the service gave it. */
export async function registerMember(origin: string, name = 'Bench Member'): Promise<{ id: string }> {
  const rel = makeApp('')
  const n = `${Date.now()}${process.pid}${registered++}`
  const email = `bench.${n}@example.com`
  await call(
    origin,
    endpoints.Register(rel, {
      userName: name,
      userNumber: n,
      userEmail: email,
      userProfession: 'Service',
      userDob: '1990-01-01',
      userPassword: 'bench-password',
    }),
  )
  const login = JSON.parse(
    (await call(origin, endpoints.Login(rel, { login: email, password: 'bench-password' }))).body,
  )
  return { id: login.user_id as string }
}
