/**
 * The service through pgbouncer in transaction mode, with fewer server connections than the
 * service's pool: members' reads, sign-ins, writes and the console's transactions all work, the
 * database behind it may restart, and every write acknowledged is kept.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import * as webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../app'
import { loadSettings } from '../settings'
import { OwnPgbouncer, OwnPostgres, pgbouncerMissing } from '../testing-postgres'
import { APP, type MemberFixture, memberFixture, registration, send, signUp } from '../testing'
import { endpoints } from '../../src/protocol/endpoints'

// The same value decides the skip and supplies its reason: when it is set, the suite below is
// skipped and this warning says why.
if (pgbouncerMissing) console.warn(`pgbouncer tests skipped: ${pgbouncerMissing}`)

const DEADLINE_MS = 3000
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(pgbouncerMissing)('the service behind pgbouncer in transaction mode', () => {
  let server: OwnPostgres
  let bouncer: OwnPgbouncer
  let app: FastifyInstance
  let dir: string
  let subject: number
  let topic: number
  // Shared by both tests, so no two writes carry the same marker and a viewing can be traced to
  // the one request that made it.
  let serial = 0
  const people: MemberFixture[] = []
  // The id of a member kept apart from `people`: the restart test writes with it directly and
  // needs no sign-in.
  let restarted: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-pgbouncer-'))
    server = await OwnPostgres.start()
    // The timeouts the service would send at connection are the role's instead: a pooler lends
    // one server connection to many clients and takes no session settings from them.
    const admin = new pg.Client({ connectionString: server.url() })
    await admin.connect()
    // PostgreSQL applies a role's settings when a session begins, so both statements must run
    // before pgbouncer opens its first server connection; sessions already open would keep the old
    // values.
    await admin.query(`alter role tarvolen set statement_timeout = '30s'`)
    await admin.query(`alter role tarvolen set idle_in_transaction_session_timeout = '30s'`)
    await admin.end()
    bouncer = await OwnPgbouncer.start(server)
    // The request limits are raised far beyond what the tests send, so that a refusal comes from
    // the database path and not from a counter. The pool's ten connections are meant to outnumber
    // those pgbouncer holds to the server, which makes transactions take turns on them.
    const settings = {
      ...loadSettings({}, dir),
      distDir: path.join(dir, 'dist'),
      databaseUrl: bouncer.url(),
      dbStatementTimeoutMs: 0,
      dbPoolMax: 10,
      requestDeadlineMs: DEADLINE_MS,
      dbConnectTimeoutMs: 1000,
      writeLimitMax: 1_000_000,
      writeClientLimitMax: 1_000_000,
      rateLimitMax: 1_000_000,
      memberStoresDayMax: 1_000_000,
      registrationsMax: 1_000_000,
      hashClientMax: 1000,
      hashQueue: 1000,
      hashConcurrency: 4,
    }
    // Only the deadline differs between the two services built here; both reach the same database
    // through the same pgbouncer, so members registered by one can sign in at the other.
    const service = (requestDeadlineMs: number) =>
      buildService({
        settings: { ...settings, requestDeadlineMs },
        vapidKeys: webpush.generateVAPIDKeys(),
        mailer: { describe: 'memory', send: async () => {}, close: () => {} },
      })
    // Members are registered by a service with time to hash on a loaded machine: the one under
    // test answers by its short deadline, hashing included.
    const maker = await service(30_000)
    try {
      for (let i = 0; i < 8; i++) {
        const m = memberFixture()
        // Registrations run one after another, and one that is refused stops the setup here with
        // the reply's body, rather than showing up later as a failed sign-in.
        const reg = await send(maker, registration(m))
        if (reg.json.code !== '200') throw new Error(`registration failed: ${reg.body}`)
        people.push(m)
      }
      restarted = (await signUp(maker)).id
    } finally {
      await maker.close()
    }
    app = await service(DEADLINE_MS)
    // Topic and subject come from one row, so the list read and the writes refer to content that
    // belongs together. The database must already hold a topic once the service is built.
    const [first] = await app.connection.db
      .selectFrom('topics')
      .select(['id', 'subject_id'])
      .limit(1)
      .execute()
    topic = first!.id
    subject = first!.subject_id
  }, 60_000)

  afterAll(async () => {
    // Closed from the client inwards, so nothing loses its server while still in use. The optional
    // calls let the cleanup run when the setup failed halfway.
    await app?.close()
    await bouncer?.close()
    await server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** One member's round: signs in, reads a list, records a viewing and a score. */
  async function member(m: MemberFixture): Promise<{ statuses: number[]; marker: string }> {
    const marker = `b-${++serial}`
    const statuses: number[] = []
    const ok = (res: { status: number; json: { code?: unknown } }) =>
      statuses.push(res.status === 200 && (res.json.code ?? '200') === '200' ? 200 : res.status)
    const login = await send(app, endpoints.Login(APP, { login: m.email, password: m.password }))
    ok(login)
    // The writes below need the id this sign-in returns, so the steps of a round run in order;
    // only the rounds of different members overlap.
    const userid = login.json.user_id as string
    ok(await send(app, endpoints.topicList(APP, subject)))
    ok(
      await send(
        app,
        endpoints.seenVideo(APP, { userid, subjectname: 's', topicName: marker, videotopic_id: topic }),
      ),
    )
    ok(
      await send(
        app,
        endpoints.secoreCard(APP, {
          userid,
          topicid: topic,
          coorectAns: 3,
          worngAns: 1,
          subjectname: 's',
          topicName: marker,
          exampdate: '2027-01-01',
        }),
      ),
    )
    return { statuses, marker }
  }

  it('serves members at once through four server connections (fewer than its pool), and is ready', async () => {
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    const rounds = await Promise.all(people.map(member))
    expect(rounds.flatMap((r) => r.statuses).filter((s) => s !== 200)).toEqual([])
    const { rows } = await server.query<{ n: number }>(
      'select count(*)::int as n from viewings where topic_name = any($1)',
      [rounds.map((r) => r.marker)],
    )
    // Eight members record one viewing each under their own marker: a lost write would give fewer
    // rows, a doubled one more.
    expect(rows[0]!.n).toBe(8)
    // A transaction of several statements stays on one server connection, or it would fail here.
    const added = await app.transact(async (_repos, trx) => {
      // The insert is uncommitted when the next statement looks for it, so only the same
      // transaction can see the row.
      await trx.insertInto('about').values({ position: 9000, about: 'through the pooler' }).execute()
      return trx.selectFrom('about').select('about').where('position', '=', 9000).executeTakeFirst()
    })
    expect(added?.about).toBe('through the pooler')
  }, 30_000)

  it('lives through a restart of the database behind it, keeping every write it acknowledged', async () => {
    const userid = restarted
    const outcomes: Array<{ marker: string; status: number; ms: number; endedAt: number }> = []
    let done = false
    const device = async () => {
      // The flag is read between requests only, so a request under way when it is set still
      // finishes and is recorded.
      while (!done) {
        const marker = `r-${++serial}`
        const started = performance.now()
        const res = await send(
          app,
          endpoints.seenVideo(APP, { userid, subjectname: 's', topicName: marker, videotopic_id: topic }),
        )
        const status = res.status === 200 && res.json.code === '200' ? 200 : res.status
        outcomes.push({ marker, status, ms: performance.now() - started, endedAt: performance.now() })
        // Refusals can come back quickly while the database is down; the pause keeps the devices
        // from spinning on them.
        if (status !== 200) await sleep(20)
      }
    }
    const devices = Array.from({ length: 6 }, device)
    await sleep(300)
    await server.restart()
    const healedAt = performance.now()
    // pgbouncer finds the server again on its next try of a server connection.
    await expect
      .poll(() => outcomes.some((o) => o.status === 200 && o.endedAt > healedAt), { timeout: 10_000 })
      .toBe(true)
    await sleep(300)
    done = true
    // Without this wait, requests still running could add outcomes while the checks below read
    // them.
    await Promise.all(devices)

    expect([...new Set(outcomes.map((o) => o.status))].filter((s) => s !== 200 && s !== 503)).toEqual([])
    // The final 0 stands in when there was no 503, so a restart that refused nothing passes too.
    // Otherwise the slowest refusal must take less than 3000 + 700 = 3700 ms.
    expect(Math.max(...outcomes.filter((o) => o.status === 503).map((o) => o.ms), 0)).toBeLessThan(DEADLINE_MS + 700)
    const { rows } = await server.query<{ topic_name: string }>(
      'select topic_name from viewings where topic_name = any($1)',
      [outcomes.map((o) => o.marker)],
    )
    const kept = new Set(rows.map((r) => r.topic_name))
    // Checked in one direction only: a write answered 503 may still be stored, since its commit
    // can succeed while the reply is lost.
    expect(outcomes.filter((o) => o.status === 200 && !kept.has(o.marker))).toEqual([])
    expect((await app.inject('/readyz')).statusCode).toBe(200)
  }, 30_000)
})
