/**
 * The service as an operator runs it: its own Node process running the compiled command line,
 * on a free loopback port, with a data folder the test chooses. Everything it prints is kept.
 */
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService, serviceIsStale } from '../../scripts/build-service.mjs'
import { spawnService } from '../../scripts/service-process.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface ServiceProcess {
  origin: string
  child: ChildProcess
  /** Every line written to stdout and stderr so far. */
  output(): string
  /** Ends the process (SIGTERM, or the signal given) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // The compiled service, as `npm start` runs it: what these suites hold is what ships.
  if (serviceIsStale()) await buildService()
  const child = spawnService({
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_LIMIT_MAX: '100000',
      WRITE_LIMIT_MAX: '100000',
      WRITE_CLIENT_LIMIT_MAX: '100000',
      HASH_CLIENT_MAX: '100',
      // A loaded test machine can take longer than a member's deadline to hash a password.
      REQUEST_DEADLINE_MS: '30000',
      // Every socket comes from one address, and a burst opens a thousand.
      MAX_CONNECTIONS: '0',
      MAX_CLIENT_CONNECTIONS: '0',
      // No load balancer to drain for: a SIGTERM closes at once.
      DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  const deadline = Date.now() + 30_000
  let match: RegExpExecArray | null
  while (!(match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(text))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop('SIGKILL')
      throw new Error(`the service did not start:\n${text}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { origin: match[1]!, child, output: () => text, stop }
}
