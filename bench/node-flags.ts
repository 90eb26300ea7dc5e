/**
 * What the service's node flags cost: two copies of the real service side by side, one run with
 * the flags `npm start` gives it and one with none (V8's own young generation), each its own
 * process with a database of its own. autocannon alternates between them, case by case; prints
 * the median requests per second of each, the ratio, and the highest resident memory each reached.
 *
 *   npx tsx bench/node-flags.ts      (BENCH_SECONDS=3 per run, BENCH_ROUNDS=5 by default)
 */
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { ROOT, call, median, registerMember, startService, type LocalService } from './local-service'
import { SERVICE_NODE_ARGS } from '../scripts/service-process.mjs'
import { endpoints, makeApp, mediaAddress } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CONNECTIONS = 32

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function scorePost(service: LocalService): Promise<HttpRequest> {
  const rel = makeApp('')
  const { id } = await registerMember(service.origin)
  return endpoints.secoreCard(rel, {
    userid: id,
    topicid: 101,
    coorectAns: 4,
    worngAns: 2,
    subjectname: 'Workplace safety',
    topicName: 'Spotting hazards',
    exampdate: '2027-1-1',
  })
}

async function main() {
  const limits = { MAX_CONNECTIONS: '2000', MAX_CLIENT_CONNECTIONS: '2000' }
  const noApp = path.join(ROOT, 'bench', 'no-app-here')
  const flagged = await startService(noApp, limits, { nodeFlags: SERVICE_NODE_ARGS })
  const plain = await startService(noApp, limits, { nodeFlags: [] })
  try {
    const services: Array<[string, LocalService]> = [
      [SERVICE_NODE_ARGS.join(' '), flagged],
      ['no flags', plain],
    ]
    const rel = makeApp('')
    const videos = JSON.parse(
      (await call(plain.origin, endpoints.paidandbasicUservideos(rel, { userid: 1, topicid: 101 }))).body,
    )
    const video = (videos.Videodetails as Array<{ video: string }>)[0]!.video
    const perService = await Promise.all(services.map(([, s]) => scorePost(s)))
    const cases: Array<[string, (i: number) => HttpRequest]> = [
      ['topicList', () => endpoints.topicList(rel, 1)],
      ['topic_quize', () => endpoints.topic_quize(rel, 101)],
      [
        'video range 64 KiB',
        () => ({ method: 'GET', url: mediaAddress(rel, video), headers: { range: 'bytes=0-65535' } }),
      ],
      ['secoreCard post', (i) => perService[i]!],
    ]
    const peaks = services.map(([, s]) => rssMb(s.pid))
    const sampler = setInterval(
      () => services.forEach(([, s], i) => (peaks[i] = Math.max(peaks[i]!, rssMb(s.pid)))),
      200,
    )
    console.log(
      `autocannon, ${CONNECTIONS} connections, median of ${ROUNDS} alternating runs of ${SECONDS} s, loopback, SQLite\n`,
    )
    console.log(`case                ${services.map(([n]) => n.padStart(24)).join('')}   ratio`)
    for (const [name, request] of cases) {
      const rps: number[][] = services.map(() => [])
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first, so that neither always meets a warmer or a busier machine.
        const order = round % 2 ? [1, 0] : [0, 1]
        for (const i of order) {
          const r = request(i)
          const result = await autocannon({
            url: services[i]![1].origin + r.url,
            method: r.method as 'GET' | 'POST',
            headers: r.headers,
            body: r.body,
            connections: CONNECTIONS,
            duration: SECONDS,
          })
          rps[i]!.push(result.requests.average)
        }
      }
      const [a, b] = rps.map(median) as [number, number]
      console.log(
        `${name.padEnd(20)}${`${a.toFixed(0)} req/s`.padStart(24)}${`${b.toFixed(0)} req/s`.padStart(24)}   ${(a / b).toFixed(3)}`,
      )
    }
    clearInterval(sampler)
    console.log(
      `\nresident memory at most: ${services.map(([n], i) => `${n}: ${peaks[i]!.toFixed(0)} MB`).join(', ')}`,
    )
  } finally {
    await Promise.all([flagged.stop(), plain.stop()])
  }
}

await main()
