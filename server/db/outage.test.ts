/**
 * The service on a PostgreSQL server of the test's own, reached through a relay: the server is
 * restarted, stopped and cut off under a load of writes, and the service must live through it,
 * answer fast 503s meanwhile, recover by itself, and keep exactly the writes it acknowledged.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import * as webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../app'
import { loadSettings, type Settings } from '../settings'
import { OwnPostgres, Relay, freePort, ownPostgresMissing } from '../testing-postgres'
import { APP, type MemberFixture, send, signUp } from '../testing'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { runWithin } from './deadline'

const DEADLINE_MS = 800

if (ownPostgresMissing) console.warn(`database outage tests skipped: ${ownPostgresMissing}`)

describe.skipIf(ownPostgresMissing)('the service while its database fails', () => {
  let server: OwnPostgres
  let relay: Relay
  let app: FastifyInstance
  let dir: string
  let logs: Array<{ level: number; msg: string }>
  let member: string
  const people: MemberFixture[] = []
  let topic: number
  let serial = 0

  const settingsFor = (url: string, more: Partial<Settings> = {}): Settings => ({
    ...loadSettings({}, dir),
    distDir: path.join(dir, 'dist'),
    databaseUrl: url,
    requestDeadlineMs: DEADLINE_MS,
    dbConnectTimeoutMs: 400,
    writeLimitMax: 1_000_000,
    writeClientLimitMax: 1_000_000,
    rateLimitMax: 1_000_000,
    memberStoresDayMax: 1_000_000,
    ...more,
  })
  const logger = () => ({
    level: 'info',
    stream: new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) logs.push(JSON.parse(line))
        done()
      },
    }),
  })
  const service = (settings: Settings) =>
    buildService({
      settings,
      logger: logger(),
      vapidKeys: webpush.generateVAPIDKeys(),
      mailer: { describe: 'memory', send: async () => {}, close: () => {} },
    })

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-outage-'))
    logs = []
    server = await OwnPostgres.start(['track_commit_timestamp = on'])
    relay = new Relay({ host: '127.0.0.1', port: server.port })
    await relay.listen()
    // Members are made by a service with time to hash on a loaded machine: the one under test
    // answers by its short deadline, hashing included.
    const maker = await service(settingsFor(server.url(), { requestDeadlineMs: 30_000 }))
    try {
      member = (await signUp(maker)).id
      for (let i = 0; i < 4; i++) people.push(await signUp(maker))
    } finally {
      await maker.close()
    }
    app = await service(settingsFor(server.url(relay.port)))
    const [first] = await app.connection.db.selectFrom('topics').select('id').limit(1).execute()
    topic = first!.id
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    await relay?.close()
    await server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  interface Outcome {
    marker: string
    status: number
    ms: number
    endedAt: number
    /** Wall clock, to compare with the database's commit times (one machine, one clock). */
    answeredAt: number
  }

  /** Writes from a few members' devices at once until `stop` resolves; every answer recorded. */
  const viewing = (marker: string) =>
    endpoints.seenVideo(APP, { userid: member, subjectname: 's', topicName: marker, videotopic_id: topic })
  async function underLoad(
    during: () => Promise<void>,
    write = viewing,
    devices = 6,
    on: FastifyInstance = app,
  ): Promise<Outcome[]> {
    const outcomes: Outcome[] = []
    let done = false
    const device = async () => {
      while (!done) {
        const marker = `w-${++serial}`
        const started = performance.now()
        const res = await send(on, write(marker))
        const status = res.status === 200 && res.json.code === '200' ? 200 : res.status
        outcomes.push({
          marker,
          status,
          ms: performance.now() - started,
          endedAt: performance.now(),
          answeredAt: Date.now(),
        })
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    const running = Array.from({ length: devices }, device)
    await during()
    done = true
    await Promise.all(running)
    return outcomes
  }

  /** The writes kept, by marker, with when each was committed. */
  async function stored(markers: string[]): Promise<Map<string, number>> {
    const client = new pg.Client({ connectionString: server.url() })
    await client.connect()
    try {
      const { rows } = await client.query<{ topic_name: string; committed: Date }>(
        'select topic_name, pg_xact_commit_timestamp(xmin) as committed from viewings where topic_name = any($1)',
        [markers],
      )
      return new Map(rows.map((r) => [r.topic_name, r.committed.getTime()]))
    } finally {
      await client.end()
    }
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  /** What every outage must leave: only 200s and fast 503s, recovery, acknowledged writes kept. */
  async function expectSound(outcomes: Outcome[], healedAt: number) {
    const statuses = new Set(outcomes.map((o) => o.status))
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([])
    expect(statuses.has(503)).toBe(true)
    const slowest503 = Math.max(...outcomes.filter((o) => o.status === 503).map((o) => o.ms))
    expect(slowest503).toBeLessThan(DEADLINE_MS + 700)
    const firstAfter = outcomes.find((o) => o.status === 200 && o.endedAt > healedAt)
    expect(firstAfter, 'a write succeeded after the database came back').toBeDefined()
    expect(firstAfter!.endedAt - healedAt).toBeLessThan(1500)
    // Late deliveries, if any were held in the network, have had their chance.
    await sleep(500)
    const kept = await stored(outcomes.map((o) => o.marker))
    expect(outcomes.filter((o) => o.status === 200 && !kept.has(o.marker))).toEqual([])
    // A refused write is never committed after its refusal. (One whose COMMIT was carried out just
    // before the deadline while its reply was held up is told 503 too: that cannot be told apart
    // from outside, and it is committed before the answer, not after.)
    expect(
      outcomes.filter((o) => o.status === 503 && kept.has(o.marker) && kept.get(o.marker)! > o.answeredAt),
    ).toEqual([])
  }

  it('keeps answering writes made without a pause for longer than the deadline', async () => {
    // Limit counters of requests arriving together are written by one statement; the writer
    // that keeps going while requests keep coming must not keep the first one's deadline. A
    // loaded machine may make a request miss its own deadline, but never sooner than that.
    // Two dozen devices share ten connections: on a loaded machine a request can wait for a free
    // one longer than the short connect timeout the outages here want, which would refuse it
    // before its deadline. Here the deadline alone bounds that wait.
    const steady = await service(settingsFor(server.url(), { dbConnectTimeoutMs: DEADLINE_MS * 4 }))
    try {
      const outcomes = await underLoad(async () => void (await sleep(DEADLINE_MS * 3)), viewing, 24, steady)
      expect(outcomes.filter((o) => o.status !== 200 && o.ms < DEADLINE_MS)).toEqual([])
      expect(outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(outcomes.length / 2)
    } finally {
      await steady.close()
    }
  }, 20_000)

  it('writes scores that keep arriving for longer than one request deadline, each by its own', async () => {
    // Scores arriving together are written by one statement, by a writer that runs on while
    // more arrive: begun by the first request, it must not stop at that request's deadline.
    const results: Array<Promise<{ outcome: string; ms: number }>> = []
    const until = performance.now() + DEADLINE_MS * 3
    while (performance.now() < until) {
      const started = performance.now()
      results.push(
        runWithin(DEADLINE_MS, () =>
          app.repos.records.addScore({
            memberId: member,
            topicId: String(topic),
            correct: 1,
            wrong: 0,
            subjectName: 's',
            topicName: `steady-${++serial}`,
            examDate: '2027-01-01',
          }),
        ).then(
          () => ({ outcome: 'stored', ms: performance.now() - started }),
          (error: Error) => ({ outcome: error.message, ms: performance.now() - started }),
        ),
      )
      // Faster than one statement's round trip, so that the writer is never left idle.
      const next = performance.now() + 0.25
      while (performance.now() < next) await new Promise((resolve) => setImmediate(resolve))
    }
    const outcomes = await Promise.all(results)
    // A loaded machine may make a score miss its own deadline, but never sooner than that.
    expect(outcomes.filter((o) => o.outcome !== 'stored' && o.ms < DEADLINE_MS)).toEqual([])
    expect(outcomes.filter((o) => o.outcome === 'stored').length).toBeGreaterThan(outcomes.length / 2)
  }, 20_000)

  it('lives through a restart: 503s while it is down, then back on its own, no write lost', async () => {
    logs.length = 0
    let healedAt = 0
    const outcomes = await underLoad(async () => {
      await sleep(300)
      await server.restart()
      healedAt = performance.now()
      await sleep(1200)
    })
    await expectSound(outcomes, healedAt)
    // Connections the server had not closed yet answer between the others' failures: still one
    // outage, begun and ended once.
    const outages = logs.filter((l) => l.msg === 'the database is unavailable')
    expect(outages, JSON.stringify(outages)).toHaveLength(1)
    expect(logs.filter((l) => l.msg === 'the database answers again')).toHaveLength(1)
  }, 20_000)

  it('while stopped, answers 503 at once, still serves what needs no database, and logs the outage once', async () => {
    logs.length = 0
    let healedAt = 0
    let health: number[] = []
    let ready: number[] = []
    const outcomes = await underLoad(async () => {
      await sleep(200)
      await server.stop('immediate')
      await sleep(900)
      health = await Promise.all([1, 2, 3].map(async () => (await app.inject('/healthz')).statusCode))
      ready = [(await app.inject('/readyz')).statusCode]
      await server.startServer()
      healedAt = performance.now()
      await sleep(1200)
      ready.push((await app.inject('/readyz')).statusCode)
    })
    expect(health).toEqual([200, 200, 200])
    expect(ready).toEqual([503, 200])
    await expectSound(outcomes, healedAt)
    const median503 = outcomes
      .filter((o) => o.status === 503)
      .map((o) => o.ms)
      .sort((a, b) => a - b)
    // At once: well before the deadline a request would wait for if the outage were not known.
    expect(median503[median503.length >> 1]).toBeLessThan(DEADLINE_MS / 2)
    const outages = logs.filter((l) => l.msg === 'the database is unavailable')
    expect(outages, JSON.stringify(outages)).toHaveLength(1)
    expect(logs.filter((l) => l.msg === 'the database answers again')).toHaveLength(1)
    expect(logs.filter((l) => l.level >= 50)).toEqual([])
  }, 20_000)

  it('cut off with its sockets left open, answers 503 by the deadline and commits nothing it refused', async () => {
    let healedAt = 0
    const outcomes = await underLoad(async () => {
      await sleep(200)
      relay.cut()
      await sleep(2000)
      relay.heal()
      healedAt = performance.now()
      await sleep(1200)
    })
    await expectSound(outcomes, healedAt)
  }, 20_000)

  it('cut off while sign-ins wait for a place to hash their password, answers them by the deadline too', async () => {
    // One hash at a time and several members signing in at once: each sign-in reads its account
    // and its counters, then waits behind the others' hashes. Cut off meanwhile, those that read
    // before the cut must still be answered by their deadline, however long they waited to hash.
    const signing = await service(
      settingsFor(server.url(relay.port), { hashConcurrency: 1, hashQueue: 16, hashClientMax: 100 }),
    )
    try {
      const outcomes: Array<{ kind: string; status: number; ms: number }> = []
      let done = false
      const device = async (request: () => HttpRequest, kind: string) => {
        while (!done) {
          const started = performance.now()
          const res = await send(signing, request())
          outcomes.push({ kind, status: res.status, ms: performance.now() - started })
          if (res.status !== 200) await sleep(20)
        }
      }
      const running = [
        ...people.map((p) =>
          device(() => endpoints.Login(APP, { login: p.email, password: p.password }), 'sign-in'),
        ),
        device(() => viewing(`mixed-${++serial}`), 'viewing'),
      ]
      // Long enough for the hashing queue to fill; then cut for longer than the deadline.
      await sleep(1200)
      relay.cut()
      await sleep(DEADLINE_MS * 2.5)
      relay.heal()
      await sleep(1500)
      done = true
      await Promise.all(running)
      expect(new Set(outcomes.map((o) => o.status))).toEqual(new Set([200, 503]))
      const late = outcomes.filter((o) => o.status === 503 && o.ms >= DEADLINE_MS + 700)
      expect(late.map((o) => `${o.kind} ${Math.round(o.ms)} ms`)).toEqual([])
      expect(outcomes.filter((o) => o.kind === 'sign-in' && o.status === 503).length).toBeGreaterThan(0)
    } finally {
      await signing.close()
    }
  }, 30_000)

  it('answers 503 when a write outlives the deadline, and the database rolls it back', async () => {
    const locker = new pg.Client({ connectionString: server.url() })
    await locker.connect()
    try {
      await locker.query('begin')
      await locker.query('lock table viewings in exclusive mode')
      const marker = `locked-${++serial}`
      const started = performance.now()
      const res = await send(
        app,
        endpoints.seenVideo(APP, {
          userid: member,
          subjectname: 's',
          topicName: marker,
          videotopic_id: topic,
        }),
      )
      expect(res.status).toBe(503)
      expect(performance.now() - started).toBeLessThan(DEADLINE_MS + 500)
      await locker.query('commit')
      await sleep(300)
      expect(await stored([marker])).toEqual(new Map())
    } finally {
      await locker.end()
    }
  }, 10_000)

  it('waits at start for a database that is away, logging what it waits for; or names the step it gave up on', async () => {
    const port = await freePort()
    await expect(
      service(settingsFor(server.url(port), { dbRetryMaxMs: 200, dbStartTimeoutMs: 600 })),
    ).rejects.toThrow(/^connecting to the database failed: /)
    logs.length = 0
    const late = new Relay({ host: '127.0.0.1', port: server.port })
    const starting = service(settingsFor(server.url(port), { dbRetryMaxMs: 200 }))
    await sleep(800)
    await late.listen(port)
    const started = await starting
    try {
      expect((await started.inject('/readyz')).statusCode).toBe(200)
      expect(
        logs.some((l) => l.msg.startsWith('waiting for the database (connecting to the database)')),
      ).toBe(true)
    } finally {
      await started.close()
      await late.close()
    }
  }, 15_000)
})
