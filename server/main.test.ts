/*
 * Runs the operator commands and the service as child processes and checks what comes out of them:
 * exit codes, printed text and request log lines. The command tests share one data folder, filled
 * directly through the repositories before the first command starts. They depend on that state and
 * partly on their order, since a grant in one test changes what later commands find. Each log test
 * instead starts a service on a folder of its own, sends requests in rounds, stops the service and
 * only then parses its output.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from './db/connect'
import { repositories } from './db/plugin'
import { readPack } from './content/pack'
import { SAMPLE_PACK } from './settings'
import { startServiceProcess } from './hardening/service-process'

const run = promisify(execFile)

// Each command is a process of its own that compiles the service first: on a busy machine that
// alone can take longer than a test usually may.
describe('operator commands', { timeout: 60_000 }, () => {
  let dir: string
  // A command that exits with an error does not reject here: the error, which carries `stdout`,
  // `stderr` and `code`, becomes the result, so a test can inspect a failure like a success. The
  // two variables come after the spread so that they win over the same names in the environment of
  // the test run. The script path is relative, so the tests must run from the project's root.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    }).catch((error: { stdout: string; stderr: string; code: number }) => error)
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-cli-'))
    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    const repos = repositories(db)
    await repos.content.replace(readPack(SAMPLE_PACK))
    const id = (await repos.members.create({
      name: 'Ann',
      email: 'ann@example.com',
      contact: '1',
      dob: '2000-01-01',
      profession: 'Student',
      passwordHash: 'x',
    })) as string
    // The request the first test expects to find waiting. Ann is given no device here, and the
    // push test's count of 0 depends on that.
    await repos.memberships.request(id, 2)
    const disabled = (await repos.members.create({
      name: 'Dee',
      email: 'dee@example.com',
      contact: '2',
      dob: '2000-01-01',
      profession: 'Student',
      passwordHash: 'x',
    })) as string
    // Dee gets a device before being disabled, so a refused push to her cannot be put down to
    // having nowhere to send it.
    await repos.devices.saveToken(disabled, '{"endpoint":"https://fcm.googleapis.com/fcm/send/dee"}')
    await repos.memberAdmin.setDisabled(disabled, true, new Date().toISOString())
    // The set-up's connection is closed before any command opens the database from its own
    // process.
    await db.destroy()
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('lists a request, grants it, and shows it granted', async () => {
    // ` {2}` demands exactly two spaces between the columns, so a change to the listing's layout
    // fails here too.
    expect((await cli('requests')).stdout).toMatch(/ann@example\.com {2}subject 2 \(First aid\) {2}waiting/)
    expect((await cli('grant', 'ann@example.com', '2')).stdout).toContain(
      'ann@example.com is subscribed to subject 2',
    )
    expect((await cli('requests')).stdout).toContain('granted')
  })

  it.each([
    [['grant', 'nobody@example.com', '1'], 'no member has the email'],
    [['grant', 'ann@example.com', '42'], 'no subject has the id 42'],
    [['push', 'nobody@example.com', 'hi'], 'no member has the email'],
    [['push', 'dee@example.com', 'hi'], 'the member dee@example.com is disabled'],
    [['import', '/nonexistent/pack.json'], 'the pack is not valid'],
    [['frobnicate'], 'usage: npm run service'],
    // Without a command nothing may start listening beside a running service.
    [[], 'usage: npm run service'],
    [['operator', 'add', 'not-an-email'], 'not-an-email is not an email address'],
  ])('%j fails with a clear message', async (args, message) => {
    const result = (await cli(...args)) as { stderr: string; code?: number }
    // A run that succeeds has no `code` at all, so a command that wrongly goes through fails here
    // with undefined instead of 1.
    expect(result.code).toBe(1)
    expect(result.stderr).toContain(message)
  })

  it('adds an operator with a one-time password it prints once and keeps only hashed', async () => {
    const { stdout } = await cli('operator', 'add', 'Ops@Example.com')
    const oneTime = /one-time password: (\S+)/.exec(stdout)![1]!
    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    // Takes the first row without a filter, which works because the earlier `operator add` was
    // refused and left this one as the only account expected.
    const row = await db.selectFrom('operators').selectAll().executeTakeFirstOrThrow()
    await db.destroy()
    // The whole row is searched as text, so the password in clear would be caught in whichever
    // column it landed.
    expect(JSON.stringify(row)).not.toContain(oneTime)
    expect(row).toMatchObject({ email: 'Ops@Example.com', must_change: 1 })
    // The same address in lower case must meet the existing account, although the row keeps the
    // capitals as typed. The exact comparison below also proves that nothing else reaches stderr.
    const again = (await cli('operator', 'add', 'ops@example.com')) as { stderr: string; code?: number }
    expect([again.code, again.stderr]).toEqual([1, 'ops@example.com already has an operator account\n'])
  })

  it('pushes to a member without devices and says so', async () => {
    expect((await cli('push', 'ann@example.com', 'New', 'course')).stdout).toContain('0 device(s)')
  })
})

describe('the request log', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'holds a line for every request answered before %s, one each',
    { timeout: 60_000 },
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-log-'))
      const service = await startServiceProcess({
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        REQUEST_LOG_PER_SECOND: 'all',
      })
      try {
        const urls = Array.from(
          { length: 300 },
          (_, i) => `${service.origin}/tarvolen/append/index.php/topicList/${i % 3}`,
        )
        // In rounds, below the connections one client may hold.
        for (let i = 0; i < urls.length; i += 30) {
          // Reading each body to its end finishes the whole round before the next begins: 300
          // requests go out as ten rounds of 30.
          await Promise.all(urls.slice(i, i + 30).map((url) => fetch(url).then((r) => r.text())))
        }
        await service.stop(signal)
        // Output is read after the stop, so lines still buffered while the service ran are
        // included. Text that is not a JSON line is dropped before parsing, which would otherwise
        // throw.
        const lines = service
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { msg: string; req?: { url: string }; reqId?: string })
        const answered = lines.filter(
          (l) => l.msg === 'request completed' && l.req?.url.includes('/topicList/'),
        )
        expect(answered).toHaveLength(urls.length)
        // The length alone could hide one lost line behind one written twice; distinct request ids
        // rule that out.
        expect(new Set(answered.map((l) => l.reqId)).size).toBe(urls.length)
      } finally {
        // Also reached when an expectation or a request fails, so that no service process outlives
        // the test.
        await service.stop('SIGKILL')
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )

  it(
    'past its cap per second counts answered requests into summaries and still writes every refusal',
    { timeout: 60_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-log-'))
      const service = await startServiceProcess({
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        REQUEST_LOG_PER_SECOND: '5',
      })
      try {
        const base = `${service.origin}/tarvolen/append/index.php`
        const lists = Array.from({ length: 200 }, (_, i) => `${base}/topicList/${i % 3}`)
        // Odd numbers fall under the service's base path and even ones outside it, 25 each, so
        // unknown addresses are tried both ways.
        const unknown = Array.from({ length: 50 }, (_, i) =>
          i % 2 ? `${base}/nothing-${i}` : `${service.origin}/nothing-${i}`,
        )
        // `%00` is an encoded NUL character, which the service must answer with 400. All twenty
        // fall into the last round (270 addresses, rounds of 30), a burst well past the cap of
        // five.
        const refused = Array.from({ length: 20 }, (_, i) => `${base}/topicList/${i}%00`)
        const urls = [...lists, ...unknown, ...refused]
        for (let i = 0; i < urls.length; i += 30) {
          await Promise.all(urls.slice(i, i + 30).map((url) => fetch(url).then((r) => r.text())))
        }
        await service.stop('SIGTERM')
        const lines = service
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map(
            (line) =>
              JSON.parse(line) as {
                msg: string
                req?: { url: string }
                res?: { statusCode: number }
                requests?: number
                statuses?: Record<string, number>
                routes?: Record<string, number>
              },
          )
        const full = lines.filter((l) => l.msg === 'request completed')
        // Summaries are recognised by their `requests` field, not by their message.
        const summaries = lines.filter((l) => l.requests !== undefined)
        // Adds one status over all summaries; a summary without that status adds 0.
        const summed = (status: string) => summaries.reduce((n, l) => n + (l.statuses?.[status] ?? 0), 0)
        const written = (status: number) => full.filter((l) => l.res?.statusCode === status).length
        // Every request is either a line of its own or counted in a summary, never both.
        expect(written(200) + summed('200')).toBe(lists.length)
        expect(written(404) + summed('404')).toBe(unknown.length)
        expect(written(400)).toBe(refused.length)
        // Together with the check above: refusals each get a line of their own and are never
        // folded into a summary.
        expect(summed('400')).toBe(0)
        // The cap held: the run took a few seconds at most, five lines a second.
        expect(written(200) + written(404)).toBeLessThan(60)
        // Summaries name routes by their pattern, never by an address.
        const routes = Object.assign({}, ...summaries.map((l) => l.routes)) as Record<string, number>
        // Merging lets a later summary overwrite an earlier count for the same route, so only the
        // names are used here, not the numbers.
        expect(Object.keys(routes)).toContain('GET /tarvolen/append/index.php/topicList/:subjectId')
        for (const route of Object.keys(routes)) {
          expect([
            'GET (no route)',
            'GET /tarvolen/*',
            'GET /tarvolen/append/index.php/topicList/:subjectId',
          ]).toContain(route)
        }
      } finally {
        await service.stop('SIGKILL')
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
})
