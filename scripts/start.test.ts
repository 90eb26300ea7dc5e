/**
 * `npm start` as a person runs it: the launcher starts the compiled service, passes a stop
 * signal on to it and ends with it. A launcher that ended alone used to leave the service
 * running, holding its port.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface Launched {
  launcher: ChildProcess
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  output(): string
}

const started: Array<{ launched: Launched; dir: string }> = []
const services: number[] = []
afterEach(() => {
  for (const pid of services.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
  for (const { launched, dir } of started.splice(0)) {
    if (launched.launcher.exitCode === null) launched.launcher.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

function launch(
  env: Record<string, string>,
  command: string[] = [process.execPath, 'scripts/start.mjs'],
): Launched {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-start-'))
  const launcher = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      // An app folder of our own keeps the launcher from building the app (and the console).
      DIST_DIR: dir,
      OPERATOR_DIST_DIR: dir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  launcher.stdout!.on('data', (d: Buffer) => (text += d.toString()))
  launcher.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    launcher.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const launched = { launcher, exited, output: () => text }
  started.push({ launched, dir })
  return launched
}

async function running(launched: Launched): Promise<string> {
  for (;;) {
    const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(launched.output())
    if (match) return match[1]!
    if (launched.launcher.exitCode !== null) throw new Error(`the launcher ended:\n${launched.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`
  return fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
}

/** The launcher's child process that runs the compiled service, as the kernel lists it. */
function serviceOf(pid: number): number | undefined {
  return childrenOf(pid).find((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('dist-server/main.mjs')
    } catch {
      return false
    }
  })
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'passes %s on to the service and exits with it',
    { timeout: 60_000 },
    async (signal) => {
      const launched = launch({})
      const origin = await running(launched)
      const service = serviceOf(launched.launcher.pid!)
      expect(service, 'the service process').toBeDefined()
      services.push(service!)
      // A browser keeps its connection open between requests.
      const agent = new http.Agent({ keepAlive: true })
      await new Promise<void>((resolve, reject) =>
        http
          .get(`${origin}/tarvolen/append/index.php/Aboutus`, { agent }, (res) =>
            res.resume().on('end', resolve),
          )
          .on('error', reject),
      )

      launched.launcher.kill(signal)
      expect(await launched.exited).toEqual({ code: 0, signal: null })
      expect(alive(service!), 'the service outlived the launcher').toBe(false)
      agent.destroy()
    },
  )

  it('stops the service when the process that started it is stopped alone', { timeout: 60_000 }, async () => {
    // As `npm start` runs it: a shell between npm and the launcher, and npm ending on SIGTERM
    // without passing it on.
    const launched = launch({}, ['sh', '-c', 'node scripts/start.mjs; exit $?'])
    await running(launched)
    const [launcher] = childrenOf(launched.launcher.pid!)
    const service = serviceOf(launcher!)
    expect(service, 'the service process').toBeDefined()
    services.push(service!, launcher!)
    launched.launcher.kill('SIGKILL')
    while (alive(service!) || alive(launcher!)) await new Promise((r) => setTimeout(r, 50))
  })

  it('ends with the exit code of a service that cannot start', { timeout: 60_000 }, async () => {
    const launched = launch({ PORT: 'eighty' })
    expect((await launched.exited).code).toBe(1)
    expect(launched.output()).toContain('PORT must be a whole number')
  })
})
