/**
 * Failover: the service is given both nodes of a primary with a synchronous standby. The primary
 * dies under a load of writes; until the standby is promoted, the service answers 503 and is not
 * ready (the node it can reach is a standby); after, it writes to the promoted node by itself,
 * and every write it acknowledged is there.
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
import { OwnPostgres, Relay, ownPostgresMissing } from '../testing-postgres'
import { APP, send, signUp } from '../testing'
import { endpoints } from '../../src/protocol/endpoints'
import { hostUrls } from './postgres'

if (ownPostgresMissing) console.warn(`failover tests skipped: ${ownPostgresMissing}`)

describe('the URL of several hosts', () => {
  it.each([
    ['postgres://u:p@a:1,b:2/db?x=1', ['postgres://u:p@a:1/db?x=1', 'postgres://u:p@b:2/db?x=1']],
    ['postgresql://a,b/db', ['postgresql://a/db', 'postgresql://b/db']],
    ['postgres://u@a:1/db', ['postgres://u@a:1/db']],
  ])('%s is one URL per host', (url, urls) => expect(hostUrls(url)).toEqual(urls))
})

describe.skipIf(ownPostgresMissing)('failover to a promoted standby', () => {
  let primary: OwnPostgres
  let standby: OwnPostgres
  let app: FastifyInstance
  let dir: string
  const settingsFor = (url: string, requestDeadlineMs = 800) => ({
    ...loadSettings({}, dir),
    distDir: path.join(dir, 'dist'),
    databaseUrl: url,
    requestDeadlineMs,
    dbConnectTimeoutMs: 400,
    writeLimitMax: 1_000_000,
    writeClientLimitMax: 1_000_000,
    rateLimitMax: 1_000_000,
    memberStoresDayMax: 1_000_000,
  })
  const service = (url: string, requestDeadlineMs?: number) =>
    buildService({
      settings: settingsFor(url, requestDeadlineMs),
      vapidKeys: webpush.generateVAPIDKeys(),
      mailer: { describe: 'memory', send: async () => {}, close: () => {} },
    })
  let member: string
  let topic: number

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-failover-'))
    primary = await OwnPostgres.start()
    standby = await primary.standby()
    // Synchronous from now on: a commit is acknowledged once the standby has it too.
    const admin = new pg.Client({ connectionString: primary.url() })
    await admin.connect()
    await admin.query("alter system set synchronous_standby_names = '*'")
    await admin.query('select pg_reload_conf()')
    await admin.end()
    const url = `postgres://tarvolen@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/${primary.database}`
    // The member is made by a service with time to hash on a loaded machine: the one under test
    // answers by its short deadline, hashing included.
    const maker = await service(url, 30_000)
    try {
      member = (await signUp(maker)).id
    } finally {
      await maker.close()
    }
    app = await service(url)
    const [first] = await app.connection.db.selectFrom('topics').select('id').limit(1).execute()
    topic = first!.id
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    await standby?.close()
    await primary?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is not ready, and refuses writes with 503, when its address leads to a standby', async () => {
    // One address in front of the database, as a virtual IP or a TCP proxy gives, moved to the
    // standby: the node answers, but must not be sent writes.
    const relay = new Relay({ host: '127.0.0.1', port: primary.port })
    await relay.listen()
    const moved = await service(primary.url(relay.port))
    try {
      expect((await moved.inject('/readyz')).statusCode).toBe(200)
      relay.retarget({ host: '127.0.0.1', port: standby.port })
      relay.reset()
      await expect
        .poll(async () => (await moved.inject('/readyz')).json().message, { timeout: 10_000 })
        .toMatch(/standby/)
      const write = await send(
        moved,
        endpoints.seenVideo(APP, {
          userid: member,
          subjectname: 's',
          topicName: 'on-standby',
          videotopic_id: topic,
        }),
      )
      expect(write.status).toBe(503)
      expect((await moved.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await moved.close()
      await relay.close()
    }
  }, 30_000)

  it('writes only to the writable node, within moments of its promotion, losing nothing acknowledged', async () => {
    const outcomes: Array<{ marker: string; status: number; endedAt: number }> = []
    let done = false
    let serial = 0
    const device = async () => {
      while (!done) {
        const marker = `f-${++serial}`
        const res = await send(
          app,
          endpoints.seenVideo(APP, {
            userid: member,
            subjectname: 's',
            topicName: marker,
            videotopic_id: topic,
          }),
        )
        const status = res.status === 200 && res.json.code === '200' ? 200 : res.status
        outcomes.push({ marker, status, endedAt: performance.now() })
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    const devices = Array.from({ length: 4 }, device)
    await new Promise((resolve) => setTimeout(resolve, 300))
    await primary.stop('immediate')
    await new Promise((resolve) => setTimeout(resolve, 500))
    const before = await app.inject('/readyz')
    await standby.promote()
    const promotedAt = performance.now()
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const after = await app.inject('/readyz')
    done = true
    await Promise.all(devices)

    expect(before.statusCode).toBe(503)
    expect(after.statusCode).toBe(200)
    expect([...new Set(outcomes.map((o) => o.status))].sort()).toEqual([200, 503])
    const firstAfter = outcomes.find((o) => o.status === 200 && o.endedAt > promotedAt)
    expect(firstAfter!.endedAt - promotedAt).toBeLessThan(1500)
    const client = new pg.Client({ connectionString: standby.url() })
    await client.connect()
    try {
      const { rows } = await client.query<{ topic_name: string }>(
        'select topic_name from viewings where topic_name = any($1)',
        [outcomes.map((o) => o.marker)],
      )
      const kept = new Set(rows.map((r) => r.topic_name))
      expect(outcomes.filter((o) => o.status === 200 && !kept.has(o.marker))).toEqual([])
    } finally {
      await client.end()
    }
  }, 30_000)
})
