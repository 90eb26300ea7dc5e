/**
 * The HAProxy and nginx configurations of docs/deploy.md, run as written there (their backend
 * addresses and port replaced) in front of two instances: traffic reaches both; HAProxy stops
 * sending to an instance that drains; an instance that stops costs the members nothing; the
 * readiness answers are not given to the public.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from '../testing'
import { freePort } from '../testing-postgres'

const HAPROXY = '/usr/sbin/haproxy'
const NGINX = '/usr/sbin/nginx'
/**
 * Resolved from this file's own location, so the directory the tests are run from does not matter.
 */
const DEPLOY = new URL('../../docs/deploy.md', import.meta.url)

/** The first block of that language in the deployment guide. */
function documented(language: string): string {
  const text = fs.readFileSync(DEPLOY, 'utf8')
  // The lazy group stops at the first closing fence, and the capture leaves both fences out. A
  // second block of the same language put above this one in the guide would be tested in its
  // place.
  const block = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(text)
  if (!block) throw new Error(`docs/deploy.md has no ${language} block`)
  return block[1]!
}

/** The guide's backend addresses, in order, replaced by the given ones. */
function withBackends(config: string, backends: number[]): string {
  // Counts the matches, so the guide's order decides who gets which port: given the ports of a and
  // b, the first address becomes a's, the second b's, and a third the unused one.
  let i = 0
  return config.replace(/\b10\.0\.0\.\d+:8080\b/g, () => {
    const port = backends[i++]
    if (port === undefined) return '127.0.0.1:9' // a third instance the test does not run
    return `127.0.0.1:${port}`
  })
}

const AT_ONCE = '/tarvolen/append/index.php/Aboutus'

function get(port: number, url: string): Promise<number> {
  // Resolves 0 when the request fails instead of rejecting, so a lost request shows up as a status
  // among the others. Without an agent each request opens a new connection to the proxy.
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
      // The body has to be read off, or the end event would not fire and the promise would stay
      // open.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
  })
}

interface Instance {
  service: TestService
  port: number
  /** Members' requests it answered (not the proxy's checks). */
  served: number
}

async function instance(): Promise<Instance> {
  const service = await build()
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (service.app.server.address() as { port: number }).port
  const it: Instance = { service, port, served: 0 }
  // Listens on the raw server, so a request counts whatever the app answers. Checks of /readyz are
  // left out, as they would look like members' traffic in the draining test.
  service.app.server.on('request', (req: http.IncomingMessage) => {
    if (!req.url?.startsWith('/readyz')) it.served++
  })
  return it
}

/** Requests one after another through the proxy until stopped; every status kept. */
function load(port: number) {
  const statuses: number[] = []
  let running = true
  // Starts at once and runs beside the test, with one request in flight at a time. A failure adds
  // a 0 to the list and the loop goes on.
  const done = (async () => {
    while (running) statuses.push(await get(port, AT_ONCE))
  })()
  return {
    statuses,
    async stop() {
      // The request under way is still waited for, so its status is in the list the caller checks.
      running = false
      await done
      return statuses
    },
  }
}

async function waitForPort(port: number, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 15_000
  // An answer of whatever status will do, as a failed connection is what gives 0. A proxy that has
  // exited is reported with its output straight away instead of after 15 seconds.
  while ((await get(port, AT_ONCE)) === 0) {
    if (child.exitCode !== null) throw new Error(`the proxy ended: ${output()}`)
    if (Date.now() > deadline) throw new Error(`the proxy does not answer: ${output()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

function started(file: string, args: string[]) {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  return {
    child,
    // A function, since text is replaced as more output arrives.
    output: () => text,
    async stop() {
      // A process that has ended will not emit exit again, so waiting for it would hang. For one
      // still running, the listener is attached before the signal so that the event is not missed.
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

describe.each([
  ['HAProxy', HAPROXY],
  ['nginx', NGINX],
])('%s as configured in the guide', (name, program) => {
  // Worked out while the tests are collected, because skipIf needs the answer before beforeAll
  // runs.
  const missing = !fs.existsSync(program)
  if (missing) console.warn(`${name} tests skipped: no ${program}`)
  let dir: string
  let a: Instance
  let b: Instance
  let port: number
  let proxy: ReturnType<typeof started>

  beforeAll(async () => {
    if (missing) return
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvolen-${name.toLowerCase()}-`))
    // mkdtemp makes a directory that its owner alone can enter; this lets proxy workers running
    // under another user reach it.
    fs.chmodSync(dir, 0o755)
    ;[a, b] = await Promise.all([instance(), instance()])
    port = await freePort()
    if (name === 'HAProxy') {
      // Swaps port 80 for a free one on loopback and keeps the indent through $1. The pattern
      // needs the whole line as written: if the guide words it otherwise, nothing is replaced and
      // the proxy does not listen on the test's port.
      const config = withBackends(documented('haproxy'), [a.port, b.port]).replace(
        /^(\s*)bind :80$/m,
        `$1bind 127.0.0.1:${port}`,
      )
      const file = path.join(dir, 'haproxy.cfg')
      fs.writeFileSync(file, config)
      // A check of the configuration alone: a nonzero exit throws here, before the proxy is
      // started.
      execFileSync(program, ['-c', '-q', '-f', file])
      // -db keeps HAProxy in the foreground, so the child held here is the proxy itself and stop
      // reaches it.
      proxy = started(program, ['-db', '-f', file])
    } else {
      const site = withBackends(documented('nginx'), [a.port, b.port]).replace(
        /^(\s*)listen 80;$/m,
        `$1listen 127.0.0.1:${port};`,
      )
      const file = path.join(dir, 'nginx.conf')
      // The guide's block goes inside http, so a frame is put round it. daemon off keeps nginx as
      // the spawned child, and the pid, log and temp paths stay in the test's own directory.
      fs.writeFileSync(
        file,
        [
          'daemon off;',
          'worker_processes 1;',
          `pid ${dir}/nginx.pid;`,
          `error_log ${dir}/error.log warn;`,
          'events { worker_connections 256; }',
          'http {',
          '  access_log off;',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
          site,
          '}',
          '',
        ].join('\n'),
      )
      execFileSync(program, ['-t', '-q', '-p', dir, '-c', file])
      proxy = started(program, ['-p', dir, '-c', file])
    }
    await waitForPort(port, proxy.child, proxy.output)
  }, 60_000)

  afterEach(() => {
    // Fails the test during which the proxy ended, with its output, rather than leaving a bare
    // connection failure to explain.
    if (!missing && proxy.child.exitCode !== null) throw new Error(`${name} ended: ${proxy.output()}`)
  })

  afterAll(async () => {
    if (missing) return
    await proxy?.stop()
    await Promise.all([a?.service.close(), b?.service.close()])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.skipIf(missing)('sends members to both instances, and keeps readiness from the public', async () => {
    // The counts already include the requests of waitForPort, so growth is checked and not totals.
    const before = [a.served, b.served]
    const statuses = await Promise.all(Array.from({ length: 20 }, () => get(port, AT_ONCE)))
    expect(statuses.filter((s) => s !== 200)).toEqual([])
    expect(a.served).toBeGreaterThan(before[0]!)
    expect(b.served).toBeGreaterThan(before[1]!)
    expect(await get(port, '/readyz')).toBe(404)
    expect(await get(port, '/healthz')).toBe(404)
  })

  it.skipIf(missing || name !== 'HAProxy')(
    'stops sending to an instance once it drains, without a failed request',
    async () => {
      // The load runs from before the drain until after the switch, so a request lost anywhere
      // between leaves a status other than 200.
      const running = load(port)
      a.service.app.drain()
      // Within the check's period: then a stretch of requests none of which reach it.
      let seen = a.served
      let quietSince = b.served
      // A look that finds a.served changed starts the stretch again from b's count. If a last
      // moves when b stands at 40, the poll passes once b reaches 71.
      await expect
        .poll(
          () => {
            if (a.served !== seen) {
              seen = a.served
              quietSince = b.served
            }
            return b.served - quietSince
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(30)
      const statuses = await running.stop()
      expect(statuses.filter((s) => s !== 200)).toEqual([])
    },
    30_000,
  )

  it.skipIf(missing)(
    'loses no request when an instance stops',
    async () => {
      const running = load(port)
      await expect.poll(() => running.statuses.length, { timeout: 10_000 }).toBeGreaterThan(10)
      // Closes a for good, so this test has to stay the last of its group. Under nginx a has not
      // been drained before this; under HAProxy the test above has done so.
      await a.service.app.close()
      // Taken once the close has finished, so the further answers waited for belong to the time
      // when a is gone.
      const count = running.statuses.length
      await expect.poll(() => running.statuses.length, { timeout: 10_000 }).toBeGreaterThan(count + 30)
      const statuses = await running.stop()
      expect(statuses.filter((s) => s !== 200)).toEqual([])
    },
    30_000,
  )
})
