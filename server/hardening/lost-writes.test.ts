/**
 * No lost writes: the service is killed outright (SIGKILL, no chance to flush or close) while
 * a thousand score registrations are in flight. After a restart, every registration that was
 * answered "200" is stored, exactly once, and the database file is sound.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { endpoints, makeApp } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { startServiceProcess, type ServiceProcess } from './service-process'

/**
 * With the kill at the 300th acknowledgement, up to 700 posts are still unanswered, which is what
 * gives the test something to lose.
 */
const POSTS = 1000
const KILL_AFTER = 300

/** One request over plain node:http, so that nothing retries behind the test's back. */
function call(agent: http.Agent, req: HttpRequest): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request(req.url, { method: req.method, headers: req.headers, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      // Reports a reply cut off half-way, after its headers; the request's own handler covers
      // failures before that. Both must reject, or waiting for all the posts might never end.
      res.on('error', reject)
    })
    r.on('error', reject)
    r.end(req.body)
  })
}

describe('scores registered while the service is killed', () => {
  // One directory serves both processes: the second start has to open the files that the killed
  // one left behind.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-lost-writes-'))
  let service: ServiceProcess | undefined
  // `service` holds whichever process was started last and is cleared after the orderly stop, so
  // there is something to kill here only when the test broke off earlier. The process goes first,
  // then its files.
  afterAll(async () => {
    await service?.stop('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every acknowledged one exactly once', { timeout: 120_000 }, async () => {
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
    service = await startServiceProcess(env)
    const app = makeApp(service.origin)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 })
    const email = `lost.writes.${Date.now()}@example.test`
    const register = await call(
      agent,
      endpoints.Register(app, {
        userName: 'Lost Writes',
        userNumber: `07${Date.now() % 1e9}`,
        userEmail: email,
        userProfession: 'Student',
        userDob: '1990-04-01',
        userPassword: 'pw-lost-writes',
      }),
    )
    expect(JSON.parse(register.body).code).toBe('200')
    const login = JSON.parse(
      (await call(agent, endpoints.Login(app, { login: email, password: 'pw-lost-writes' }))).body,
    )
    const memberId = login.user_id as string

    const acked = new Set<number>()
    // The callbacks need the process of this first run, while `service` is assigned again after
    // the restart. The constant also spares them a check for undefined.
    const running = service
    const posts = Array.from({ length: POSTS }, (_, i) =>
      call(
        agent,
        endpoints.secoreCard(app, {
          userid: memberId,
          topicid: 101,
          coorectAns: i % 7,
          worngAns: 3,
          subjectname: `post-${i}`,
          topicName: 'Spotting hazards',
          exampdate: '2026-12-23',
        }),
      ).then(
        (res) => {
          if (res.status === 200 && JSON.parse(res.body).code === '200') acked.add(i)
          // Each reply adds at most one entry, so the size meets 300 exactly and the kill lands
          // while other posts are open.
          if (acked.size === KILL_AFTER) running.child.kill('SIGKILL')
        },
        () => undefined, // cut off by the kill
      ),
    )
    // Rejected posts were turned into undefined, so this waits for all 1000 to settle. Only then
    // is the set of acknowledged posts final and fit to compare with the database.
    await Promise.all(posts)
    await running.stop('SIGKILL')
    agent.destroy()
    expect(running.child.signalCode).toBe('SIGKILL')
    // The two bounds prove that the kill struck mid-way: at least 300 means it was triggered, and
    // fewer than 1000 means that some posts were left without an acknowledgement.
    expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER)
    expect(acked.size).toBeLessThan(POSTS)

    service = await startServiceProcess(env)
    const after = makeApp(service.origin)
    const reply = await fetch(endpoints.getAllScore(after, memberId).url).then((r) => r.json())
    const stored = new Map<string, number>()
    for (const s of reply.socrecard as Array<{ subject_name: string }>) {
      stored.set(s.subject_name, (stored.get(s.subject_name) ?? 0) + 1)
    }
    // A count other than 1 catches both faults: undefined for a lost post, 2 for a doubled one.
    const lost = [...acked].filter((i) => stored.get(`post-${i}`) !== 1)
    expect(lost, 'acknowledged but not stored exactly once').toEqual([])
    // Holds for unacknowledged posts too: these may be missing, but none may appear twice.
    expect([...stored.values()].every((n) => n === 1)).toBe(true)
    // The service is stopped before the test opens the database file itself, and the variable is
    // cleared so that the cleanup does not stop it again.
    await service.stop()
    service = undefined

    const db = new Database(path.join(dataDir, 'tarvolen.db'), { readonly: true })
    try {
      // SQLite answers with the single row `ok` when it finds nothing wrong, and otherwise with
      // rows describing the problems, so comparing the whole result is enough.
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }])
    } finally {
      db.close()
    }
  })
})
