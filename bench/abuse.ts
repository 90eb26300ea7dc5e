/**
 * One client attacking the service while ordinary members use it. For each attack — slow bodies,
 * reads of ids that do not exist, password changes on demand, a flood of writes — the members'
 * round (sign in, list topics, play a video range, post a score) is timed for a while without
 * the attack and then for as long with it, side by side; prints p50/p99 of each, requests that
 * failed, and the service's resident memory. The real service runs as its own process with its
 * default limits, on a free loopback port; nothing leaves 127.0.0.1.
 *
 *   npx tsx bench/abuse.ts          (BENCH_SECONDS=10 per phase by default)
 *   npx tsx bench/abuse.ts --no-node-flags   (the service without the node flags `npm start` gives it)
 *
 * The members connect from 127.0.0.1 and the bench is their proxy (TRUST_PROXY=1, each member its
 * own X-Forwarded-For address); the attacker connects from 127.0.0.2 with no header, as a client
 * that reaches the service directly.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { startService } from './local-service'
import { endpoints, makeApp, type App } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const MEMBERS = 20
const LOOPS = 4
const ATTACKER = '127.0.0.2'

interface Answer {
  status: number
  body: string
}

function call(
  req: HttpRequest,
  agent: http.Agent,
  extra: Record<string, string> = {},
  from?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const r = http.request(
      req.url,
      { method: req.method, headers: { ...req.headers, ...extra }, agent, localAddress: from },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        res.on('error', () => resolve({ status: 0, body }))
      },
    )
    r.on('error', () => resolve({ status: 0, body: '' }))
    r.setTimeout(30_000, () => r.destroy())
    r.end(req.body)
  })
}

const code = (a: Answer) => {
  try {
    return String(JSON.parse(a.body).code)
  } catch {
    return ''
  }
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}

interface Member {
  email: string
  password: string
  id: string
  address: string
}

interface Round {
  latencies: number[]
  failures: number
}

/** Members take turns doing their round until the time is up. */
async function members(
  app: App,
  agent: http.Agent,
  all: Member[],
  video: string,
  seconds: number,
): Promise<Round> {
  const round: Round = { latencies: [], failures: 0 }
  const end = Date.now() + seconds * 1000
  let turn = 0
  const timed = async (
    req: HttpRequest,
    m: Member,
    ok: (a: Answer) => boolean,
    extra: Record<string, string> = {},
  ) => {
    const t = performance.now()
    const answer = await call(req, agent, { 'X-Forwarded-For': m.address, ...extra })
    round.latencies.push(performance.now() - t)
    if (!ok(answer)) round.failures++
  }
  await Promise.all(
    Array.from({ length: LOOPS }, async () => {
      while (Date.now() < end) {
        const m = all[turn++ % all.length]!
        await timed(
          endpoints.Login(app, { login: m.email, password: m.password }),
          m,
          (a) => code(a) === '200',
        )
        await timed(endpoints.topicList(app, 1), m, (a) => a.status === 200)
        await timed(
          { method: 'GET', url: `${app.url.replace(/\/append\/.*$/, '')}/${video}` },
          m,
          (a) => a.status === 206,
          {
            Range: 'bytes=0-65535',
          },
        )
        await timed(
          endpoints.secoreCard(app, {
            userid: m.id,
            topicid: 101,
            coorectAns: 5,
            worngAns: 5,
            subjectname: 'Workplace safety',
            topicName: 'Spotting hazards',
            exampdate: '2026-12-24',
          }),
          m,
          (a) => code(a) === '200',
        )
      }
    }),
  )
  return round
}

type Attack = (app: App, origin: string, attacker: Member, until: number) => Promise<string>

/** Requests at once, each sent again as soon as it is answered, until the time is up. */
async function flood(
  concurrency: number,
  until: number,
  send: (i: number) => Promise<Answer>,
): Promise<string> {
  let sent = 0
  const statuses = new Map<number, number>()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        const answer = await send(sent++)
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      }
    }),
  )
  return `${sent} sent; ` + [...statuses].map(([s, n]) => `${n}×${s || 'cut'}`).join(', ')
}

const ATTACKS: Array<[string, Attack]> = [
  [
    'slow bodies',
    async (_app, origin, _attacker, until) => {
      // POSTs announcing 20,000 bytes and sending one byte every 5 s, opened 200 a second.
      const { port } = new URL(origin)
      const sockets: net.Socket[] = []
      let closedEarly = 0
      while (Date.now() < until) {
        for (let i = 0; i < 20; i++) {
          const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: ATTACKER })
          const opened = Date.now()
          socket.on('error', () => undefined)
          socket.on('close', () => Date.now() - opened < 1000 && closedEarly++)
          socket.on('connect', () =>
            socket.write(
              'POST /tarvolen/append/index.php/seenVideo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20000\r\n\r\n{',
            ),
          )
          const drip = setInterval(() => socket.writable && socket.write(' '), 5000)
          socket.on('close', () => clearInterval(drip))
          sockets.push(socket)
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      const open = sockets.filter((s) => !s.destroyed).length
      for (const s of sockets) s.destroy()
      return `${sockets.length} opened; ${closedEarly} refused at once; ${open} still open at the end`
    },
  ],
  [
    'unknown ids',
    (app, _origin, _attacker, until) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: ATTACKER })
      return flood(32, until, (i) => call(endpoints.topic_quize(app, 1_000_000 + i), agent)).finally(() =>
        agent.destroy(),
      )
    },
  ],
  [
    'password changes',
    (app, _origin, attacker, until) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: ATTACKER })
      return flood(32, until, (i) =>
        call(endpoints.changePassword(app, { userId: attacker.id, password: `pw-${i}` }), agent),
      ).finally(() => agent.destroy())
    },
  ],
  [
    'write flood',
    (app, _origin, attacker, until) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: ATTACKER })
      return flood(32, until, (i) =>
        call(
          endpoints.seenVideo(app, {
            userid: attacker.id,
            subjectname: 'S',
            topicName: `T${i}`,
            videotopic_id: 101,
          }),
          agent,
        ),
      ).finally(() => agent.destroy())
    },
  ],
]

async function main() {
  const service = await startService(
    '/nonexistent-dist',
    {
      TRUST_PROXY: '1',
      // The service's own defaults, not the raised ones benchmarks of throughput use.
      RATE_LIMIT_MAX: '100',
      WRITE_LIMIT_MAX: '60',
      WRITE_CLIENT_LIMIT_MAX: '1200',
      HASH_CLIENT_MAX: '3',
      HASH_QUEUE: '16',
      MAX_CONNECTIONS: '500',
      MAX_CLIENT_CONNECTIONS: '100',
    },
    process.argv.includes('--no-node-flags') ? { nodeFlags: [] } : {},
  )
  try {
    const app = makeApp(service.origin)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const register = async (n: number, address: string): Promise<Member> => {
      const email = `abuse.${n}.${Date.now()}@example.test`
      const password = `pw-abuse-${n}`
      const headers = { 'X-Forwarded-For': address }
      await call(
        endpoints.Register(app, {
          userName: `Member ${n}`,
          userNumber: `07${n}${Date.now() % 1e7}`,
          userEmail: email,
          userProfession: 'Student',
          userDob: '1990-04-01',
          userPassword: password,
        }),
        agent,
        headers,
      )
      const login = JSON.parse(
        (await call(endpoints.Login(app, { login: email, password }), agent, headers)).body,
      )
      return { email, password, id: login.user_id as string, address }
    }
    const all: Member[] = []
    for (let n = 0; n < MEMBERS; n++) all.push(await register(n, `10.1.${n}.1`))
    const attacker = await register(99, ATTACKER)
    const videos = JSON.parse(
      (await call(endpoints.paidandbasicUservideos(app, { userid: all[0]!.id, topicid: 101 }), agent)).body,
    )
    const video = (videos.Videodetails as Array<{ video: string }>)[0]!.video

    await members(app, agent, all, video, 2) // warm-up
    const startRss = rssMb(service.pid)
    let peakRss = startRss
    // The highest figure of the phase running now, beside the highest of the whole run.
    let phasePeak = 0
    const sampler = setInterval(() => {
      const rss = rssMb(service.pid)
      peakRss = Math.max(peakRss, rss)
      phasePeak = Math.max(phasePeak, rss)
    }, 250)
    const phase = async <T>(work: Promise<T>): Promise<[T, number]> => {
      phasePeak = rssMb(service.pid)
      const result = await work
      return [result, phasePeak]
    }
    console.log(
      `service RSS at start: ${startRss.toFixed(0)} MB; ${SECONDS} s per phase, ${MEMBERS} members in ${LOOPS} loops\n`,
    )
    console.log(
      'attack              p50 without  p99 without  p50 with  p99 with  p99 ratio  failed  RSS at most without / with  attacker',
    )
    for (const [name, attack] of ATTACKS) {
      const [quiet, quietRss] = await phase(members(app, agent, all, video, SECONDS))
      const until = Date.now() + SECONDS * 1000
      const [[loud, report], loudRss] = await phase(
        Promise.all([members(app, agent, all, video, SECONDS), attack(app, service.origin, attacker, until)]),
      )
      const q99 = percentile(quiet.latencies, 99)
      const l99 = percentile(loud.latencies, 99)
      console.log(
        [
          name.padEnd(18),
          `${percentile(quiet.latencies, 50).toFixed(1)} ms`.padStart(11),
          `${q99.toFixed(1)} ms`.padStart(12),
          `${percentile(loud.latencies, 50).toFixed(1)} ms`.padStart(9),
          `${l99.toFixed(1)} ms`.padStart(9),
          `${(l99 / q99).toFixed(2)}×`.padStart(9),
          String(quiet.failures + loud.failures).padStart(7),
          `${quietRss.toFixed(0)} / ${loudRss.toFixed(0)} MB`.padStart(27),
          ` ${report}`,
        ].join('  '),
      )
    }
    clearInterval(sampler)
    console.log(
      `\nservice RSS: ${startRss.toFixed(0)} MB at start, ${peakRss.toFixed(0)} MB at most (+${(peakRss - startRss).toFixed(0)} MB)`,
    )
    agent.destroy()
  } finally {
    await service.stop()
  }
}

await main()
