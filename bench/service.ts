/**
 * Service throughput: autocannon against the real service (its own process, loopback, fresh
 * SQLite database, sample content) and, in the same run, against a bare Fastify JSON route in
 * another process. Prints, for each endpoint and for an unknown address, requests per second,
 * the CPU time the answering process spent per request and the bytes on the wire per reply
 * (headers and body) beside bare Fastify's, then fires 10,000 score posts at once and checks
 * that exactly 10,000 rows were stored.
 *
 *   npx tsx bench/service.ts [--root=<other checkout> | --compiled=<other checkout>] [--cases=topicList,unknown,burst]
 *   (BENCH_SECONDS=2 per case by default; BENCH_EACH=1 prints every round; BENCH_SERVICE_FLAGS adds node flags)
 *
 * The service runs compiled, as `npm start` runs it, at its default settings (the request log on,
 * written to a file); --root runs another checkout's sources through tsx instead, --compiled
 * that checkout's compiled service, built there by its own script. The bare
 * Fastify process answers each list address with the very bytes the service gave for it, once
 * as they are and once with the security headers the service sent beside them.
 */
import http from 'node:http'
import path from 'node:path'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { ROOT, call, freePort, median, registerMember, startService } from './local-service'
import { SERVICE_NODE_ARGS } from '../scripts/service-process.mjs'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
// Bare and service runs alternate, and the median of each is taken: a busy machine slows both alike.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const COMPILED_ROOT = process.argv.find((a) => a.startsWith('--compiled='))?.slice('--compiled='.length)
const OTHER_ROOT = process.argv.find((a) => a.startsWith('--root='))?.slice('--root='.length) ?? COMPILED_ROOT
const BURST = 10_000
// --cases=topicList,unknown runs only those (names as printed; the first word is enough).
const ONLY = process.argv
  .find((a) => a.startsWith('--cases='))
  ?.slice('--cases='.length)
  .split(',')
const CHUNK_SAMPLES = 5
// BENCH_EACH=1 prints every round of the service and of headed Fastify, not only their medians.
const EACH = process.env.BENCH_EACH === '1'
// Node flags for the service beside those `npm start` gives it, e.g. BENCH_SERVICE_FLAGS=--memory-reducer.
const EXTRA_FLAGS = (process.env.BENCH_SERVICE_FLAGS ?? '').split(' ').filter(Boolean)

/**
 * Bare Fastify at its defaults: /bare/<name> returns the service's reply for <name> as an object,
 * as a plain Fastify handler would; /headed/<name> the same with the security headers the
 * service sent with it, set by one hook as a plain application would set them; /bytes/<name>
 * sends the very bytes, the floor of the three. An unknown address gets Fastify's own 404, and
 * under /headed/ that 404 with the same headers.
 */
async function startBare(
  replies: Record<string, string>,
  headers: Record<string, string>,
): Promise<{ origin: string; pid: number; stop: () => void }> {
  const port = await freePort()
  const code = `
    const fastify = require('fastify')()
    const headers = ${JSON.stringify(headers)}
    fastify.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith('/headed/')) reply.headers(headers)
      done()
    })
    for (const [name, body] of Object.entries(${JSON.stringify(replies)})) {
      const value = JSON.parse(body)
      fastify.get('/bare/' + name, async () => value)
      fastify.get('/headed/' + name, async () => value)
      fastify.get('/bytes/' + name, (request, reply) => reply.type('application/json; charset=utf-8').send(body))
    }
    fastify.post('/bare', async () => ({ code: '200' }))
    fastify.post('/headed', async () => ({ code: '200' }))
    fastify.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('listening'))`
  const child = spawn(process.execPath, ['-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()))
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill('SIGTERM') }
}

/** The headers a reply of the service carries that a bare Fastify reply would not. */
function securityHeaders(origin: string, request: HttpRequest): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    http
      .get(origin + request.url, (res) => {
        res.resume()
        const own: Record<string, string> = {}
        for (const [name, value] of Object.entries(res.headers)) {
          if (['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name)) continue
          if (typeof value === 'string') own[name] = value
        }
        resolve(own)
      })
      .on('error', reject)
  })
}

/**
 * CPU time the process has used, in microseconds (Linux; 0 elsewhere); with `thread`, only its
 * main thread's (the one that runs JavaScript), which leaves out the compiler's and the garbage
 * collector's helper threads.
 */
function cpuMicros(pid: number, thread = false): number {
  try {
    const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return 0
  }
}

/**
 * Requests per second, and the CPU time the answering process spent per request: the second
 * holds steadier than the first on a machine busy with other work.
 */
async function cannon(
  origin: string,
  request: HttpRequest,
  pid: number,
  expect = 200,
): Promise<{
  rps: number
  cpuUs: number
  mainUs: number
  wireBytes: number
  requests: number
  errors: number
  non2xx: number
}> {
  const cpu = cpuMicros(pid)
  const main = cpuMicros(pid, true)
  const result = await autocannon({
    url: origin + request.url,
    method: request.method,
    headers: request.headers,
    body: request.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  const total = Math.max(1, result.requests.total)
  return {
    rps: result.requests.average,
    cpuUs: (cpuMicros(pid) - cpu) / total,
    mainUs: (cpuMicros(pid, true) - main) / total,
    // What the client read: status line, headers and body of each reply.
    wireBytes: result.throughput.total / total,
    requests: result.requests.total,
    errors: result.errors,
    // An unknown address is meant to answer 404: only other statuses count as failures.
    non2xx:
      expect === 200 ? result.non2xx : result.requests.total - (result.statusCodeStats?.[expect]?.count ?? 0),
  }
}

/**
 * How a reply leaves the process: the socket writes (system calls) and the non-empty pieces
 * handed to them, per reply, counted by strace over a few requests one at a time. Undefined
 * where strace is missing or may not trace.
 */
async function chunks(
  pid: number,
  origin: string,
  request: HttpRequest,
): Promise<{ writes: number; pieces: number } | undefined> {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' })
  } catch {
    return undefined
  }
  const tracer = spawn(
    'strace',
    ['-f', '-yy', '-s', '0', '-e', 'trace=write,writev,sendmsg,sendto', '-p', String(pid)],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  let text = ''
  tracer.stderr!.on('data', (d: Buffer) => (text += d.toString()))
  const attached = Date.now() + 5000
  while (!text.includes('attached') && Date.now() < attached && tracer.exitCode === null)
    await new Promise((r) => setTimeout(r, 20))
  await new Promise((r) => setTimeout(r, 200))
  for (let i = 0; i < CHUNK_SAMPLES; i++) await call(origin, request)
  await new Promise((r) => setTimeout(r, 200))
  const exited = new Promise((r) => tracer.once('exit', r))
  tracer.kill('SIGINT')
  await exited
  let writes = 0
  let pieces = 0
  for (const line of text.split('\n')) {
    // Writes to TCP sockets only: the log's writes and the thread pool's wake-ups are files and eventfds.
    if (!/(write|writev|sendmsg|sendto)\(\d+<TCP/.test(line)) continue
    writes++
    const lengths = [...line.matchAll(/iov_len=(\d+)/g)].map((m) => Number(m[1]))
    pieces += lengths.length ? lengths.filter((n) => n > 0).length : 1
  }
  if (!writes) return undefined
  return { writes: writes / CHUNK_SAMPLES, pieces: pieces / CHUNK_SAMPLES }
}

/** 10,000 score posts at once from 1,000 sockets: each answered, each stored once. */
async function burst(
  service: Awaited<ReturnType<typeof startService>>,
  score: HttpRequest,
  rel: ReturnType<typeof makeApp>,
) {
  // A fresh member, so that its score card counts only the burst.
  const burstId = (await registerMember(service.origin, 'Burst Member')).id
  const burstScore = endpoints.secoreCard(rel, { ...JSON.parse(score.body!), userid: burstId })
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 })
  const started = Date.now()
  const replies = await Promise.all(
    Array.from({ length: BURST }, () => call(service.origin, burstScore, agent)),
  )
  const seconds = (Date.now() - started) / 1000
  agent.destroy()
  const ok = replies.filter((r) => r.status === 200 && JSON.parse(r.body).code === '200').length
  const card = JSON.parse((await call(service.origin, endpoints.getAllScore(rel, burstId))).body).socrecard
    .length
  const db = new SQLite(path.join(service.dataDir, 'tarvolen.db'), { readonly: true })
  const rows = (
    db.prepare('SELECT count(*) AS n FROM scores WHERE member_id = ?').get(burstId) as { n: number }
  ).n
  db.close()
  console.log(
    `\n${BURST} concurrent secoreCard posts (1000 sockets): ${seconds.toFixed(1)} s, ${(BURST / seconds).toFixed(0)} posts/s, ` +
      `${ok} answered "200", score card lists ${card}, table holds ${rows} rows: ${rows === BURST && card === BURST ? 'exact' : 'MISMATCH'}`,
  )
  if (rows !== BURST) process.exitCode = 1
}

async function main() {
  const logs = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-log-'))
  // The service at its defaults (request log on), its log going to a file as an operator's would.
  const service = await startService(
    path.join(ROOT, 'bench', 'no-app-here'),
    // The burst below holds 1,000 sockets from one client.
    { LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', MAX_CONNECTIONS: '2000', MAX_CLIENT_CONNECTIONS: '2000' },
    {
      root: OTHER_ROOT,
      compiled: Boolean(COMPILED_ROOT),
      logFile: path.join(logs, 'service.log'),
      // After `npm start`'s own, so that a flag given here wins over one of those.
      nodeFlags: [...SERVICE_NODE_ARGS, ...EXTRA_FLAGS],
    },
  )
  const lists: Array<[string, HttpRequest]> = [
    ['getAllSubject', endpoints.getAllSubject(makeApp(''))],
    ['topicList', endpoints.topicList(makeApp(''), 1)],
    ['topic_quize', endpoints.topic_quize(makeApp(''), 101)],
  ]
  const bodies: Record<string, string> = {}
  for (const [name, request] of lists) bodies[name] = (await call(service.origin, request)).body
  const headers = await securityHeaders(service.origin, lists[0]![1])
  const bare = await startBare(bodies, headers)
  try {
    const rel = makeApp('')
    const userid = (await registerMember(service.origin)).id

    const score = endpoints.secoreCard(rel, {
      userid,
      topicid: 101,
      coorectAns: 4,
      worngAns: 2,
      subjectname: 'Workplace safety',
      topicName: 'Spotting hazards',
      exampdate: '2027-1-1',
    })
    const get = (url: string): HttpRequest => ({ method: 'GET', url })
    // Each case: the service's request, bare Fastify's with the same headers, bare without,
    // the bytes floor, and the status every reply should have.
    type Case = [string, HttpRequest, HttpRequest, HttpRequest, HttpRequest | undefined, number]
    const json = { 'content-type': 'application/json' }
    const cases: Case[] = [
      // Bare Fastify gets the service's query string too: parsing it is part of a list request.
      ...lists.map(([name, request]): Case => {
        const query = new URL(request.url, 'http://service').search
        return [
          name,
          request,
          get(`/headed/${name}${query}`),
          get(`/bare/${name}${query}`),
          get(`/bytes/${name}${query}`),
          200,
        ]
      }),
      [
        'unknown address',
        get('/tarvolen/append/index.php/getAllSubjects'),
        get('/headed/getAllSubjects'),
        get('/bare/getAllSubjects'),
        undefined,
        404,
      ],
      [
        'secoreCard post',
        score,
        { method: 'POST', url: '/headed', headers: json, body: score.body },
        { method: 'POST', url: '/bare', headers: json, body: score.body },
        undefined,
        200,
      ],
    ]
    const chosen = ONLY ? cases.filter(([name]) => ONLY.some((o) => name.startsWith(o))) : cases
    console.log(
      `autocannon, ${CONNECTIONS} connections, median of ${ROUNDS} alternating runs of ${SECONDS} s, loopback, SQLite (WAL, synchronous=FULL)`,
    )
    console.log(
      `service: ${COMPILED_ROOT ? `${COMPILED_ROOT}, compiled there` : OTHER_ROOT ? `${OTHER_ROOT} through tsx` : 'compiled'}, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info (the default)'}, ` +
        `REQUEST_LOG_PER_SECOND=${process.env.REQUEST_LOG_PER_SECOND ?? '(default)'}, log to a file\n` +
        `headed: Fastify at its defaults returning the service's reply as an object with the service's ${Object.keys(headers).length} security headers ` +
        `(the score post: {"code":"200"}; the unknown address: Fastify's own 404); bare: the same without those headers; ` +
        `bytes: the reply's bytes as they are, no headers\n` +
        `ratios are req/s of the service ÷ the other; CPU µs and wire bytes (status line, headers, body) are per request\n`,
    )
    console.log(
      'endpoint          service req/s  ÷headed  ÷bare  ÷bytes   CPU µs service/headed/bare/bytes   wire bytes service/headed/bare   errors/bad status',
    )
    let served = 0
    let loadSeconds = 0
    const pieces: string[] = []
    const mainThread: string[] = []
    for (const [name, request, headedRequest, bareRequest, bytesRequest, status] of chosen) {
      const all: Record<
        'service' | 'headed' | 'bare' | 'bytes',
        Array<Awaited<ReturnType<typeof cannon>>>
      > = {
        service: [],
        headed: [],
        bare: [],
        bytes: [],
      }
      // A second of each first, uncounted: the first requests of a route run before V8 has compiled it.
      for (const [origin, req] of [
        [bare.origin, headedRequest],
        [bare.origin, bareRequest],
        [service.origin, request],
      ] as const)
        await autocannon({
          url: origin + req.url,
          method: req.method,
          headers: req.headers,
          body: req.body,
          connections: CONNECTIONS,
          duration: 1,
        })
      for (let round = 0; round < ROUNDS; round++) {
        all.headed.push(await cannon(bare.origin, headedRequest, bare.pid, status))
        all.bare.push(await cannon(bare.origin, bareRequest, bare.pid, status))
        if (bytesRequest) all.bytes.push(await cannon(bare.origin, bytesRequest, bare.pid))
        const loadStart = performance.now()
        all.service.push(await cannon(service.origin, request, service.pid, status))
        loadSeconds += (performance.now() - loadStart) / 1000
        served += all.service.at(-1)!.requests
      }
      const m = (
        runs: Array<Awaited<ReturnType<typeof cannon>>>,
        key: 'rps' | 'cpuUs' | 'mainUs' | 'wireBytes',
      ) => (runs.length ? median(runs.map((r) => r[key])) : NaN)
      const s = m(all.service, 'rps')
      const ratio = (runs: Array<Awaited<ReturnType<typeof cannon>>>) =>
        runs.length ? (s / m(runs, 'rps')).toFixed(2) : '—'
      const cpu = (['service', 'headed', 'bare', 'bytes'] as const)
        .map((k) => (all[k].length ? m(all[k], 'cpuUs').toFixed(1) : '—'))
        .join(' / ')
      const wire = (['service', 'headed', 'bare'] as const)
        .map((k) => m(all[k], 'wireBytes').toFixed(0))
        .join(' / ')
      mainThread.push(
        `${name.padEnd(17)} ${(['service', 'headed', 'bare', 'bytes'] as const)
          .map((k) => (all[k].length ? m(all[k], 'mainUs').toFixed(1) : '—'))
          .join(' / ')}`,
      )
      if (EACH)
        for (const k of ['service', 'headed'] as const)
          console.log(
            `  ${k} rounds: ${all[k].map((r) => `${r.cpuUs.toFixed(0)} µs at ${r.rps.toFixed(0)} req/s`).join(', ')}`,
          )
      const failed = `${all.service.reduce((n, r) => n + r.errors, 0)}/${all.service.reduce((n, r) => n + r.non2xx, 0)}`
      console.log(
        `${name.padEnd(17)} ${s.toFixed(0).padStart(13)} ${ratio(all.headed).padStart(8)} ${ratio(all.bare).padStart(6)} ${ratio(all.bytes).padStart(7)}` +
          `   ${cpu.padEnd(30)} ${wire.padEnd(30)}   ${failed}`,
      )
      const own = await chunks(service.pid, service.origin, request)
      const headed = await chunks(bare.pid, bare.origin, headedRequest)
      const show = (c: typeof own) => (c ? `${c.writes} write(s), ${c.pieces} piece(s)` : 'not traced')
      pieces.push(`${name.padEnd(17)} service ${show(own)}; headed ${show(headed)}`)
    }
    console.log('\nCPU µs per request on the main thread alone, service / headed / bare / bytes')
    for (const line of mainThread) console.log(line)
    console.log(
      `\nsocket writes per reply (strace, ${CHUNK_SAMPLES} requests one at a time; pieces: non-empty buffers handed to the writes)`,
    )
    for (const line of pieces) console.log(line)

    // The log is written in the background within 100 ms.
    await new Promise((r) => setTimeout(r, 500))
    const logBytes = statSync(path.join(logs, 'service.log')).size
    console.log(
      `\nrequest log: ${(logBytes / 1e6).toFixed(2)} MB for the ${served} requests above (${loadSeconds.toFixed(0)} s of load, ` +
        `${(served / loadSeconds).toFixed(0)} requests/s): ${(logBytes / served).toFixed(1)} bytes per request, ` +
        `${(((logBytes / loadSeconds) * 3600) / 1e9).toFixed(2)} GB an hour at that rate`,
    )

    if (!ONLY || ONLY.includes('burst')) await burst(service, score, rel)
  } finally {
    bare.stop()
    await service.stop()
    rmSync(logs, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
