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
import { SERVICE_NODE_ARGS } from './service-process.mjs'
import { startServiceProcess } from '../server/hardening/service-process'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * A started launcher. Of code and signal one is null, as Node reports an exit, and output() gives
 * what both streams have written up to the call.
 */
interface Launched {
  launcher: ChildProcess
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  output(): string
}

/**
 * Launches are entered as soon as they are made, so that a test that throws half-way is still
 * cleaned up after.
 */
const started: Array<{ launched: Launched; dir: string }> = []
/**
 * Ids of processes that this one did not start itself and so has no ChildProcess for; a test adds
 * them once it has found them.
 */
const services: number[] = []
// splice(0) empties each list as it is read, so nothing carries over to the next test. The
// services go first, since their data lies in the folders removed below.
afterEach(() => {
  // process.kill throws for an id that no longer exists, hence the check before it.
  for (const pid of services.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
  for (const { launched, dir } of started.splice(0)) {
    if (launched.launcher.exitCode === null) launched.launcher.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/**
 * Starts the launcher with an environment built from nothing but the values below, so settings of
 * the shell running the tests do not leak in. PORT 0 lets the system choose a free port, which
 * running() then reads from the output. Values in env come last and win.
 */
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
      DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  launcher.stdout!.on('data', (d: Buffer) => (text += d.toString()))
  launcher.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  // Listened for from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    launcher.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const launched = { launcher, exited, output: () => text }
  started.push({ launched, dir })
  return launched
}

/**
 * Looks at the output every 50 ms until the address appears and returns it without the closing
 * slash, ready for a path to be added. It has no time limit of its own: the test's timeout ends a
 * wait that leads nowhere.
 */
async function running(launched: Launched): Promise<string> {
  for (;;) {
    const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(launched.output())
    if (match) return match[1]!
    // An early end is reported with the output so far, rather than waited out until the timeout.
    if (launched.launcher.exitCode !== null) throw new Error(`the launcher ended:\n${launched.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Reads the kernel's list, so it works on Linux only. A process without children gives an empty
 * text, which splits into one empty string; the filter drops it before Number would make it
 * process 0.
 */
function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`
  return fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
}

/** The launcher's child process that runs the compiled service, as the kernel lists it. */
function serviceOf(pid: number): number | undefined {
  return childrenOf(pid).find((child) => {
    try {
      // A child can end between the listing and this read; the read then throws and the child
      // counts as not the service.
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('dist-server/main.mjs')
    } catch {
      return false
    }
  })
}

/** Running: a process that ended but is not yet reaped (a zombie) holds nothing. */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  } catch {
    // No status file means that the process is gone altogether.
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
      // The answer is read to its end, because only then does the agent keep the socket as an idle
      // open connection.
      await new Promise<void>((resolve, reject) =>
        http
          .get(`${origin}/tarvolen/append/index.php/Aboutus`, { agent }, (res) =>
            res.resume().on('end', resolve),
          )
          .on('error', reject),
      )

      launched.launcher.kill(signal)
      // The launcher hands on the service's own exit code. Had SIGTERM killed the service
      // outright, the code would be 128 + 15 = 143, so 0 shows that it wound down by itself.
      expect(await launched.exited).toEqual({ code: 0, signal: null })
      // The launcher exits only on the service's exit event, so no waiting is needed before this
      // check.
      expect(alive(service!), 'the service outlived the launcher').toBe(false)
      agent.destroy()
    },
  )

  it.each([
    // As `npm start` ran it before: a shell between npm and the launcher, and npm ending on
    // SIGTERM without passing it on.
    [
      'the shell that started the launcher is killed',
      ['sh', '-c', 'node scripts/start.mjs; exit $?'],
      'SIGKILL',
      1,
    ],
    ['the launcher is killed', [process.execPath, 'scripts/start.mjs'], 'SIGKILL', 0],
    ['npm alone gets SIGINT', ['npm', 'start', '--silent'], 'SIGINT', 1],
  ] as const)('stops the service when %s', { timeout: 60_000 }, async (_case, command, signal, depth) => {
    const launched = launch({}, [...command])
    await running(launched)
    // With depth 1 a shell or npm was spawned and the launcher is its first child; with depth 0 it
    // is the spawned process itself.
    const launcher = depth ? childrenOf(launched.launcher.pid!)[0]! : launched.launcher.pid!
    const service = serviceOf(launcher)
    expect(service, 'the service process').toBeDefined()
    // The launcher's id is added too: at depth 1 the clean-up of started would kill only the
    // process above it.
    services.push(service!, launcher)
    launched.launcher.kill(signal)
    // The launcher may be a grandchild whose exit event never reaches this process, so both are
    // polled. If either stays, the timeout fails the test.
    while (alive(service!) || alive(launcher)) await new Promise((r) => setTimeout(r, 50))
  })

  it(
    'starts the service with the same command line as the suites that run it',
    { timeout: 60_000 },
    async () => {
      // The kernel separates the arguments with NUL bytes; entry 0 is the executable.
      const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      const launched = launch({})
      await running(launched)
      const service = serviceOf(launched.launcher.pid!)
      expect(service, 'the service process').toBeDefined()
      services.push(service!)
      // A data folder of its own, so that the two services running side by side do not share a
      // database. It lies in the launch's folder and is removed with it.
      const bySuites = await startServiceProcess({ DATA_DIR: path.join(started.at(-1)!.dir, 'other') })
      try {
        const launcherArgs = cmdline(service!)
        expect(launcherArgs.slice(1, 1 + SERVICE_NODE_ARGS.length)).toEqual(SERVICE_NODE_ARGS)
        // The whole line is compared, so a flag added in only one of the two places fails here.
        expect(cmdline(bySuites.child.pid!)).toEqual(launcherArgs)
      } finally {
        await bySuites.stop()
      }
    },
  )

  it('ends with the exit code of a service that cannot start', { timeout: 60_000 }, async () => {
    // The service inherits the launcher's streams, so its complaint about the port shows up in the
    // launcher's output.
    const launched = launch({ PORT: 'eighty' })
    expect((await launched.exited).code).toBe(1)
    expect(launched.output()).toContain('PORT must be a whole number')
  })
})
