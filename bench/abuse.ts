/**
 * Clients attacking the service while ordinary members use it. For each attack — slow bodies,
 * reads of ids that do not exist, password changes on demand, a flood of writes, an operator's
 * 500 MiB upload in parts, and twenty or fifty addresses each holding its cap of connections — the members'
 * rounds (sign in, list topics, play a video range, post a score; each member's every 10 s) are
 * timed for a while without the attack and then for as long with it, side by side; prints p50/p99
 * of each, requests that failed, and the service's resident memory. A first phase with no attack
 * shows how far the two runs differ by themselves. The real service runs as its own process with its
 * default limits, on a free loopback port; nothing leaves 127.0.0.1.
 *
 *   npx tsx bench/abuse.ts          (BENCH_SECONDS=10 per phase by default)
 *   npx tsx bench/abuse.ts --no-node-flags   (the service without the node flags `npm start` gives it)
 *   BENCH_ONLY=upload npx tsx bench/abuse.ts (only the phases whose name holds the word)
 *   BENCH_ROUND_GAP_MS=0 npx tsx bench/abuse.ts (members' rounds back to back, as before)
 *   npx tsx bench/abuse.ts --compiled=<other checkout>  (that checkout's service, compiled there:
 *     run it and this one in turn to compare two versions in one period)
 *
 * Each member connects from an address of its own (127.0.1.n), the attacker from 127.0.0.2 and
 * the addresses that hold connections from 127.0.2.1–50, all reaching the service directly.
 *
 * Then members' sign-ins alone (success share and p99, without and with) while addresses of
 * 127.0.3.x flood registration, recovery and sign-in (wrong guesses at members' accounts, or
 * right passwords of an account of their own), each within its per-address quotas, and
 * 300 addresses of 127.0.4.x–127.0.5.x guess one member's password: how many guesses were
 * checked (401) and how soon that member, who mistyped three times, got in.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { ROOT, startService } from './local-service'
import { endpoints, makeApp, type App } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const COMPILED_ROOT = process.argv.find((a) => a.startsWith('--compiled='))?.slice('--compiled='.length)
const MEMBERS = 20
const LOOPS = 4
const ATTACKER = '127.0.0.2'
/** The service's defaults for its connection table, which the bench does not raise. */
const MAX_CONNECTIONS = 500
const MAX_CLIENT_CONNECTIONS = 20
const holders = (n: number) => Array.from({ length: n }, (_, i) => `127.0.2.${i + 1}`)
const UPLOAD_BYTES = 500 * 1024 * 1024
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  status: number
  body: string
}

function call(
  req: HttpRequest,
  agent: http.Agent,
  extra: Record<string, string> = {},
  from?: string,
  retried = false,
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
    r.on('error', (error: NodeJS.ErrnoException) => {
      // A keep-alive connection the service closed as the request went out: sent again once on a
      // new one, as browsers and HTTP clients do.
      if (r.reusedSocket && error.code === 'ECONNRESET' && !retried)
        resolve(call(req, agent, extra, from, true))
      else resolve({ status: 0, body: '' })
    })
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
  agent: http.Agent
}

interface Round {
  latencies: number[]
  failures: number
  /** The answers that were not a sign-in, by status and code. */
  why?: Map<string, number>
}

/**
 * Each loop starts a round every `ROUND_GAP_MS`, the loops' starts spread evenly over that gap,
 * and the members take turns: with 20 members in 4 loops, each signs in every 10 s. Rounds sent
 * back to back (BENCH_ROUND_GAP_MS=0) sign each member in over 20 times a minute, past the
 * checks a minute an account's known devices get before its sign-ins are checked as strangers'
 * are, so that the later part of every minute measured the members' own ceiling and not the
 * attack; and they kept both hashing places busy, so that a quiet sign-in was mostly members
 * waiting for each other. Paced, a quiet sign-in is about one hash.
 */
const ROUND_GAP_MS = Number(process.env.BENCH_ROUND_GAP_MS ?? 2000)
async function members(app: App, all: Member[], video: string, seconds: number): Promise<Round> {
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
    const answer = await call(req, m.agent, extra)
    round.latencies.push(performance.now() - t)
    if (!ok(answer)) round.failures++
  }
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, loop) => {
      await sleep((loop * ROUND_GAP_MS) / LOOPS)
      while (Date.now() < end) {
        const next = Date.now() + ROUND_GAP_MS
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
        await sleep(Math.min(next, end) - Date.now())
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

/** A signed-in console session, for the upload phase. */
interface Operator {
  call(
    method: string,
    url: string,
    body?: object | Buffer,
  ): Promise<Answer & { json: Record<string, unknown> }>
}

const agentOf = (localAddress: string) => new http.Agent({ keepAlive: true, maxSockets: 8, localAddress })

async function signInOperator(origin: string, dataDir: string): Promise<Operator> {
  const email = 'bench.operator@example.test'
  const added = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'operator', 'add', email],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, encoding: 'utf8' },
  )
  const oneTime = /one-time password: (\S+)/.exec(added)?.[1]
  if (!oneTime) throw new Error('could not add the bench operator')
  const agent = agentOf('127.0.0.3')
  let cookie = ''
  let csrf = ''
  const request = (method: string, url: string, body?: object | Buffer) =>
    new Promise<Answer & { json: Record<string, unknown>; setCookie?: string }>((resolve, reject) => {
      const binary = Buffer.isBuffer(body)
      const r = http.request(
        `${origin}/operator/api${url}`,
        {
          method,
          agent,
          headers: {
            origin,
            ...(cookie ? { cookie, 'x-csrf-token': csrf } : {}),
            ...(body ? { 'content-type': binary ? 'application/octet-stream' : 'application/json' } : {}),
          },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (text += c))
          res.on('end', () => {
            let json: Record<string, unknown> = {}
            try {
              json = JSON.parse(text)
            } catch {
              // not JSON: the status tells
            }
            const setCookie = res.headers['set-cookie']?.[0]?.split(';')[0]
            resolve({ status: res.statusCode ?? 0, body: text, json, setCookie })
          })
        },
      )
      r.on('error', reject)
      r.end(binary ? body : body ? JSON.stringify(body) : undefined)
    })
  const signIn = async (answer: Awaited<ReturnType<typeof request>>) => {
    if (answer.status !== 200 || !answer.setCookie)
      throw new Error(`console sign-in failed: ${answer.status}`)
    cookie = answer.setCookie
    csrf = String(answer.json.csrfToken)
  }
  await signIn(await request('POST', '/session', { email, password: oneTime }))
  await signIn(
    await request('POST', '/session/password', { current: oneTime, password: 'bench-operator-password-1' }),
  )
  return { call: request }
}

let operator: Operator | undefined

/** Addresses each opening its cap of sockets that write `first` and then idle, again as each is closed. */
async function holdConnections(
  origin: string,
  until: number,
  first: string,
  addresses: number,
): Promise<string> {
  const { port } = new URL(origin)
  let opened = 0
  let closedEarly = 0
  const open = new Set<net.Socket>()
  const hold = (from: string) => {
    if (Date.now() >= until) return
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from })
    const at = Date.now()
    opened++
    open.add(socket)
    socket.on('error', () => undefined)
    socket.on('data', () => undefined)
    socket.on('connect', () => socket.write(first))
    socket.on('close', () => {
      open.delete(socket)
      if (Date.now() - at < 100) closedEarly++
      setTimeout(() => hold(from), 10)
    })
  }
  for (const from of holders(addresses)) for (let n = 0; n < MAX_CLIENT_CONNECTIONS; n++) hold(from)
  let most = 0
  while (Date.now() < until) {
    most = Math.max(most, open.size)
    await new Promise((r) => setTimeout(r, 100))
  }
  for (const socket of open) socket.destroy()
  return `${opened} opened, ${closedEarly} closed within 0.1 s, ${most} held at most`
}

const ONE_REQUEST = 'GET /tarvolen/append/index.php/getAllSubject HTTP/1.1\r\nHost: x\r\n\r\n'

const ATTACKS: Array<[string, Attack]> = [
  // Two runs of the members alike: the ratio the bench shows when nothing attacks.
  ['no attack', (_app, _origin, _attacker, until) => sleep(until - Date.now()).then(() => '')],
  [
    'upload 500 MiB',
    async (_app, _origin, _attacker, until) => {
      // One operator sending a 500 MiB video in its 4 MiB parts, one after the other, again while time is left.
      const op = operator!
      let partBytes = 4 * 1024 * 1024
      let finished = 0
      let sent = 0
      const started = Date.now()
      do {
        const begun = await op.call('POST', '/topics/101/uploads', {
          size: UPLOAD_BYTES,
          description: 'bench upload',
          paid: false,
        })
        if (begun.status !== 200) return `start refused: ${begun.status} ${begun.body}`
        partBytes = Number(begun.json.partBytes)
        const part = Buffer.alloc(partBytes, 7)
        part.writeUInt32BE(24, 0)
        part.write('ftypisom', 4, 'latin1')
        for (let offset = 0; offset < UPLOAD_BYTES; offset += partBytes) {
          const chunk = part.subarray(0, Math.min(partBytes, UPLOAD_BYTES - offset))
          const put = await op.call('PUT', `/uploads/${String(begun.json.token)}/${offset}`, chunk)
          if (put.status !== 200) return `part at ${offset} refused: ${put.status} ${put.body}`
          sent += chunk.length
        }
        const done = await op.call('POST', `/uploads/${String(begun.json.token)}/finish`)
        if (done.status !== 200) return `finish refused: ${done.status} ${done.body}`
        await op.call('DELETE', `/videos/${String(done.json.id)}`)
        finished++
      } while (Date.now() < until)
      const seconds = (Date.now() - started) / 1000
      return `${finished} × 500 MiB in ${partBytes / 2 ** 20} MiB parts, ${(sent / 2 ** 20 / seconds).toFixed(0)} MiB/s`
    },
  ],
  [
    'idle keep-alive ×20',
    (_app, origin, _attacker, until) => holdConnections(origin, until, ONE_REQUEST, 20),
  ],
  ['silent sockets ×20', (_app, origin, _attacker, until) => holdConnections(origin, until, '', 20)],
  // Twice the table: the room kept for light peers is what lets members in.
  [
    'idle keep-alive ×50',
    (_app, origin, _attacker, until) => holdConnections(origin, until, ONE_REQUEST, 50),
  ],
  ['silent sockets ×50', (_app, origin, _attacker, until) => holdConnections(origin, until, '', 50)],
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

/**
 * Members signing in, and nothing else, from their own devices: how many got in, and how fast.
 * Each signs in every `SIGN_IN_GAP_MS` (staggered), as a person opening the app now and then:
 * together one a second, about half of one hashing place. Members who by themselves keep both
 * places busy (BENCH_SIGN_IN_GAP_MS=8000) wait behind any other work, attack or not.
 */
const SIGN_IN_GAP_MS = Number(process.env.BENCH_SIGN_IN_GAP_MS ?? 20_000)
async function signIns(app: App, all: Member[], seconds: number): Promise<Round> {
  const round: Round = { latencies: [], failures: 0, why: new Map() }
  const end = Date.now() + seconds * 1000
  await Promise.all(
    all.map(async (m, n) => {
      await sleep((n * SIGN_IN_GAP_MS) / all.length)
      while (Date.now() < end) {
        const t = performance.now()
        const answer = await call(endpoints.Login(app, { login: m.email, password: m.password }), m.agent)
        const took = performance.now() - t
        round.latencies.push(took)
        if (code(answer) !== '200') {
          round.failures++
          const why = `${answer.status} ${code(answer)}`
          round.why?.set(why, (round.why.get(why) ?? 0) + 1)
        }
        await sleep(Math.max(0, SIGN_IN_GAP_MS - took))
      }
    }),
  )
  return round
}

/** Sends from one address at most `perMinute` a minute, the next as soon as its turn comes. */
async function paced(
  until: number,
  perMinute: number,
  send: (i: number) => Promise<Answer>,
  tally: Map<string, number>,
) {
  const gap = 60_000 / perMinute
  for (let i = 0; Date.now() < until; i++) {
    const next = Date.now() + gap
    const answer = await send(i)
    const key = answer.status === 200 ? `code ${code(answer)}` : `HTTP ${answer.status || 'cut'}`
    tally.set(key, (tally.get(key) ?? 0) + 1)
    await sleep(Math.max(0, next - Date.now()))
  }
}

const tallied = (tally: Map<string, number>) =>
  [...tally]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${n}× ${k}`)
    .join(', ')

/** Each address sends what it chooses, paced under the per-address rate (100 a minute per route). */
function fromAddresses(
  count: number,
  first: number,
  work: (agent: http.Agent, address: number, until: number, tally: Map<string, number>) => Promise<void>,
): (until: number) => Promise<string> {
  return async (until) => {
    const tally = new Map<string, number>()
    const agents = Array.from({ length: count }, (_, i) =>
      agentOf(`127.0.${first + Math.floor(i / 250)}.${(i % 250) + 1}`),
    )
    await Promise.all(agents.map((agent, i) => work(agent, i, until, tally)))
    for (const agent of agents) agent.destroy()
    return tallied(tally)
  }
}

const registrations =
  (app: App) => (agent: http.Agent, address: number, until: number, tally: Map<string, number>) =>
    paced(
      until,
      95,
      (i) => {
        const id = `${address}x${i}x${Date.now() % 1e6}`
        return call(
          endpoints.Register(app, {
            userName: `Flood ${id}`,
            userNumber: `09${id.replace(/x/g, '')}`,
            userEmail: `flood.${id}@example.test`,
            userProfession: 'Student',
            userDob: '1990-04-01',
            userPassword: `pw-${id}`,
          }),
          agent,
        )
      },
      tally,
    )

/** Floods of registrations, recoveries and guesses, each address within its quotas. */
function signInAttacks(
  app: App,
  all: Member[],
  own: Member,
): Array<[string, (until: number) => Promise<string>]> {
  return [
    ['register 12 addr', fromAddresses(12, 3, registrations(app))],
    // Each address signs in to the attacker's own account, and so is known to it.
    [
      'own account 50 addr',
      fromAddresses(50, 3, (agent, _address, until, tally) =>
        paced(
          until,
          95,
          () => call(endpoints.Login(app, { login: own.email, password: own.password }), agent),
          tally,
        ),
      ),
    ],
    [
      'reg+recover+guess 50',
      fromAddresses(50, 3, (agent, address, until, tally) =>
        Promise.all([
          registrations(app)(agent, address, until, tally),
          paced(
            until,
            95,
            (i) => call(endpoints.ForgotPassword(app, all[(address + i) % all.length]!.email), agent),
            tally,
          ),
          paced(
            until,
            95,
            (i) =>
              call(
                endpoints.Login(app, {
                  login: all[(address + i) % all.length]!.email,
                  password: `guess-${i}`,
                }),
                agent,
              ),
            tally,
          ),
        ]).then(() => {}),
      ),
    ],
  ]
}

async function main() {
  const service = await startService(
    '/nonexistent-dist',
    {
      // The service's own defaults, not the raised ones benchmarks of throughput use.
      RATE_LIMIT_MAX: '100',
      WRITE_LIMIT_MAX: '60',
      WRITE_CLIENT_LIMIT_MAX: '1200',
      HASH_CLIENT_MAX: '3',
      HASH_QUEUE: '16',
      MAX_CONNECTIONS: String(MAX_CONNECTIONS),
      MAX_CLIENT_CONNECTIONS: String(MAX_CLIENT_CONNECTIONS),
    },
    {
      ...(process.argv.includes('--no-node-flags') ? { nodeFlags: [] } : {}),
      ...(COMPILED_ROOT ? { root: COMPILED_ROOT, compiled: true } : {}),
    },
  )
  try {
    const app = makeApp(service.origin)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const register = async (n: number, address: string): Promise<Member> => {
      const email = `abuse.${n}.${Date.now()}@example.test`
      const password = `pw-abuse-${n}`
      const own = agentOf(address)
      await call(
        endpoints.Register(app, {
          userName: `Member ${n}`,
          userNumber: `07${n}${Date.now() % 1e7}`,
          userEmail: email,
          userProfession: 'Student',
          userDob: '1990-04-01',
          userPassword: password,
        }),
        own,
      )
      const login = JSON.parse((await call(endpoints.Login(app, { login: email, password }), own)).body)
      return { email, password, id: login.user_id as string, agent: own }
    }
    const all: Member[] = []
    for (let n = 0; n < MEMBERS; n++) all.push(await register(n, `127.0.1.${n + 1}`))
    operator = await signInOperator(service.origin, service.dataDir)
    const attacker = await register(99, ATTACKER)
    // The own-account flood signs in with a password that the password-change attack never touches.
    const owner = await register(98, ATTACKER)
    const videos = JSON.parse(
      (await call(endpoints.paidandbasicUservideos(app, { userid: all[0]!.id, topicid: 101 }), agent)).body,
    )
    const video = (videos.Videodetails as Array<{ video: string }>)[0]!.video

    await members(app, all, video, 2) // warm-up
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
      `service RSS at start: ${startRss.toFixed(0)} MB; ${SECONDS} s per phase, ${MEMBERS} members in ${LOOPS} loops, a round every ${ROUND_GAP_MS / 1000} s in each\n`,
    )
    console.log(
      'attack              p50 without  p99 without  p50 with  p99 with  p99 ratio  failed  RSS at most without / with  attacker',
    )
    // BENCH_ONLY=upload runs the phases whose name holds that word.
    const only = process.env.BENCH_ONLY
    for (const [name, attack] of ATTACKS.filter(([n]) => !only || n.includes(only))) {
      const [quiet, quietRss] = await phase(members(app, all, video, SECONDS))
      const until = Date.now() + SECONDS * 1000
      const [[loud, report], loudRss] = await phase(
        Promise.all([members(app, all, video, SECONDS), attack(app, service.origin, attacker, until)]),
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
    // BENCH_ONLY=sign-in runs every sign-in phase; a word of one's name ("own"), that one alone.
    const signInPhases = signInAttacks(app, all.slice(1), owner).filter(
      ([n]) => !only || 'sign-in'.includes(only) || n.includes(only),
    )
    const guessers = !only || 'sign-in'.includes(only) || '300 addresses'.includes(only)
    if (signInPhases.length || guessers) {
      console.log(
        `\nsign-in floods (each of ${MEMBERS} members signs in every ${SIGN_IN_GAP_MS / 1000} s)\n` +
          'attack               members in without  p50 / p99 without  members in with  p50 / p99 with  p99 ratio  attackers got',
      )
      const share = (r: Round) => `${((1 - r.failures / r.latencies.length) * 100).toFixed(2)} %`
      for (const [name, attack] of signInPhases) {
        const quiet = await signIns(app, all, SECONDS)
        const until = Date.now() + SECONDS * 1000
        const [loud, report] = await Promise.all([signIns(app, all, SECONDS), attack(until)])
        const q99 = percentile(quiet.latencies, 99)
        const l99 = percentile(loud.latencies, 99)
        console.log(
          [
            name.padEnd(20),
            share(quiet).padStart(18),
            `${percentile(quiet.latencies, 50).toFixed(0)} / ${q99.toFixed(0)} ms`.padStart(17),
            share(loud).padStart(15),
            `${percentile(loud.latencies, 50).toFixed(0)} / ${l99.toFixed(0)} ms`.padStart(14),
            `${(l99 / q99).toFixed(2)}×`.padStart(9),
            ` ${report}`,
            loud.failures
              ? `; members refused: ${[...loud.why!].map(([k, n]) => `${n}× ${k}`).join(', ')}`
              : '',
          ].join('  '),
        )
      }
      if (guessers) {
        // Three hundred addresses guessing one member's password, while that member mistypes three
        // times on their own device and then types the right one.
        const victim = all[0]!
        const until = Date.now() + SECONDS * 1000
        const guessing = fromAddresses(300, 4, (agent, _address, end, tally) =>
          paced(
            end,
            95,
            (i) => call(endpoints.Login(app, { login: victim.email, password: `guess-${i}` }), agent),
            tally,
          ),
        )(until)
        const others = signIns(app, all.slice(1), SECONDS)
        await sleep(SECONDS * 300)
        const started = performance.now()
        for (const typo of ['typo-1', 'typo-2', 'typo-3'])
          await call(endpoints.Login(app, { login: victim.email, password: typo }), victim.agent)
        let inAfter = NaN
        while (Date.now() < until + 60_000) {
          if (
            code(
              await call(
                endpoints.Login(app, { login: victim.email, password: victim.password }),
                victim.agent,
              ),
            ) === '200'
          ) {
            inAfter = performance.now() - started
            break
          }
          await sleep(1000)
        }
        const meanwhile = await others
        console.log(
          `\none account, 300 addresses for ${SECONDS} s: ${await guessing} (a 401 is a guess checked; the account's window is an hour);` +
            ` its member, after three typos, in after ${(inAfter / 1000).toFixed(1)} s, with ${MEMBERS - 1} other members signing in meanwhile: ${share(meanwhile)} in, p99 ${percentile(meanwhile.latencies, 99).toFixed(0)} ms`,
        )
      }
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
