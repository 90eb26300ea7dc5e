/**
 * Service throughput: autocannon against the real service (its own process, loopback, fresh
 * SQLite database, sample content) and, in the same run, against a bare Fastify JSON route in
 * another process. Prints requests per second and the ratio for each endpoint, then fires
 * 10,000 score posts at once and checks that exactly 10,000 rows were stored.
 *
 *   npx tsx bench/service.ts [--root=<other checkout>]   (BENCH_SECONDS=2 per case by default)
 *
 * The service runs compiled, as `npm start` runs it, at its default settings (the request log on,
 * written to a file); --root runs another checkout's sources through tsx instead. The bare
 * Fastify process answers each list address with the very bytes the service gave for it.
 */
import http from 'node:http'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { ROOT, call, freePort, median, registerMember, startService } from './local-service'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
// Bare and service runs alternate, and the median of each is taken: a busy machine slows both alike.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const OTHER_ROOT = process.argv.find((a) => a.startsWith('--root='))?.slice('--root='.length)
const BURST = 10_000

/**
 * Bare Fastify at its defaults: /bare/<name> returns the service's reply for <name> as an object,
 * as a plain Fastify handler would; /bytes/<name> sends the very bytes, the floor of the two.
 */
async function startBare(
  replies: Record<string, string>,
): Promise<{ origin: string; pid: number; stop: () => void }> {
  const port = await freePort()
  const code = `
    const fastify = require('fastify')()
    for (const [name, body] of Object.entries(${JSON.stringify(replies)})) {
      const value = JSON.parse(body)
      fastify.get('/bare/' + name, async () => value)
      fastify.get('/bytes/' + name, (request, reply) => reply.type('application/json; charset=utf-8').send(body))
    }
    fastify.post('/bare', async () => ({ code: '200' }))
    fastify.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('listening'))`
  const child = spawn(process.execPath, ['-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()))
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill('SIGTERM') }
}

/** CPU time the process has used, in microseconds (Linux; 0 elsewhere). */
function cpuMicros(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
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
): Promise<{ rps: number; cpuUs: number; errors: number; non2xx: number }> {
  const cpu = cpuMicros(pid)
  const result = await autocannon({
    url: origin + request.url,
    method: request.method,
    headers: request.headers,
    body: request.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  return {
    rps: result.requests.average,
    cpuUs: (cpuMicros(pid) - cpu) / Math.max(1, result.requests.total),
    errors: result.errors,
    non2xx: result.non2xx,
  }
}

async function main() {
  const logs = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-log-'))
  // The service at its defaults (request log on), its log going to a file as an operator's would.
  const service = await startService(
    path.join(ROOT, 'bench', 'no-app-here'),
    // The burst below holds 1,000 sockets from one client.
    { LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', MAX_CONNECTIONS: '2000', MAX_CLIENT_CONNECTIONS: '2000' },
    { root: OTHER_ROOT, logFile: path.join(logs, 'service.log') },
  )
  const lists: Array<[string, HttpRequest]> = [
    ['getAllSubject', endpoints.getAllSubject(makeApp(''))],
    ['topicList', endpoints.topicList(makeApp(''), 1)],
    ['topic_quize', endpoints.topic_quize(makeApp(''), 101)],
  ]
  const bodies: Record<string, string> = {}
  for (const [name, request] of lists) bodies[name] = (await call(service.origin, request)).body
  const bare = await startBare(bodies)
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
    const cases: Array<[string, HttpRequest, HttpRequest, HttpRequest?]> = [
      ...lists.map(([name, request]): [string, HttpRequest, HttpRequest, HttpRequest] => [
        name,
        request,
        { method: 'GET', url: `/bare/${name}` },
        { method: 'GET', url: `/bytes/${name}` },
      ]),
      [
        'secoreCard post',
        score,
        { method: 'POST', url: '/bare', headers: { 'content-type': 'application/json' }, body: score.body },
      ],
    ]
    console.log(
      `autocannon, ${CONNECTIONS} connections, median of ${ROUNDS} alternating runs of ${SECONDS} s, loopback, SQLite (WAL, synchronous=FULL)`,
    )
    console.log(
      `service: ${OTHER_ROOT ? `${OTHER_ROOT} through tsx` : 'compiled'}, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info (the default)'}, log to a file\n` +
        `bare: Fastify at its defaults returning the service's reply as an object (the score post: {"code":"200"}); ` +
        `bytes: the same sending the reply's bytes\n`,
    )
    console.log(
      'endpoint           service req/s  bare req/s  ratio  bytes req/s  ratio   CPU µs/request service/bare/bytes  errors/non-2xx  reply bytes',
    )
    for (const [name, request, bareRequest, bytesRequest] of cases) {
      const bares: Array<Awaited<ReturnType<typeof cannon>>> = []
      const floors: Array<Awaited<ReturnType<typeof cannon>>> = []
      const runs: Array<Awaited<ReturnType<typeof cannon>>> = []
      for (let round = 0; round < ROUNDS; round++) {
        bares.push(await cannon(bare.origin, bareRequest, bare.pid))
        if (bytesRequest) floors.push(await cannon(bare.origin, bytesRequest, bare.pid))
        runs.push(await cannon(service.origin, request, service.pid))
      }
      const s = median(runs.map((r) => r.rps))
      const b = median(bares.map((r) => r.rps))
      const f = floors.length ? median(floors.map((r) => r.rps)) : undefined
      const cpu = [runs, bares, floors].map((all) =>
        all.length ? median(all.map((r) => r.cpuUs)).toFixed(1) : '—',
      )
      const failed = `${runs.reduce((n, r) => n + r.errors, 0)}/${runs.reduce((n, r) => n + r.non2xx, 0)}`
      console.log(
        `${name.padEnd(18)} ${s.toFixed(0).padStart(13)} ${b.toFixed(0).padStart(11)} ${(s / b).toFixed(2).padStart(6)}` +
          ` ${f ? f.toFixed(0).padStart(12) : ''.padStart(12)} ${f ? (s / f).toFixed(2).padStart(6) : ''.padStart(6)}` +
          `   ${cpu.join(' / ').padEnd(34)}  ${failed.padEnd(14)} ${String(bodies[name]?.length ?? '').padStart(11)}`,
      )
    }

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
