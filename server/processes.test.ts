/**
 * The compiled service as a process manager runs it: SIGTERM drains (readiness fails while
 * requests are still served) before closing; several processes share one port, stop together,
 * and end when their primary is gone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServiceProcess } from './hardening/service-process'
import { OwnPostgres, ownPostgresMissing } from './testing-postgres'

const status = async (url: string) => (await fetch(url)).status

/**
 * Lists the direct children of a process from Linux's /proc. Without children the file is empty
 * and splitting it yields one empty string, which the filter drops before it could turn into pid
 * 0.
 */
function serviceChildren(pid: number): number[] {
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
}

/** Running: a process that ended but is not yet reaped (a zombie) holds nothing. */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  } catch {
    // The status file disappears once the process has been reaped, so a failed read counts as
    // ended.
    return false
  }
}

describe('the service process', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-processes-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['one process', '1'],
    ['two processes', '2'],
  ])(
    '%s: on SIGTERM, fails readiness while still serving, then stops',
    { timeout: 60_000 },
    async (_name, processes) => {
      const service = await startServiceProcess({
        DATA_DIR: path.join(dir, `data-${processes}`),
        DIST_DIR: dir,
        OPERATOR_DIST_DIR: dir,
        PROCESSES: processes,
        DRAIN_MS: '1500',
        LOG_FORMAT: 'json',
      })
      try {
        expect(await status(`${service.origin}/readyz`)).toBe(200)
        const pid = service.child.pid!
        // With two processes the started one is a primary that has two workers below it, three
        // processes in all.
        if (processes === '2') expect(serviceChildren(pid)).toHaveLength(2)
        service.child.kill('SIGTERM')
        // 400 ms falls well inside the 1500 ms drain, which leaves about 1100 ms for the three
        // requests before the service closes.
        await new Promise((resolve) => setTimeout(resolve, 400))
        const during = await Promise.all([
          status(`${service.origin}/readyz`),
          status(`${service.origin}/healthz`),
          status(`${service.origin}/tarvolen/append/index.php/Aboutus`),
        ])
        // Only readiness turns to 503; the health check and an ordinary page are still answered.
        expect(during).toEqual([503, 200, 200])
        const started = Date.now()
        await new Promise((resolve) => service.child.once('exit', resolve))
        // The clock starts after the requests, so the limit covers the rest of the drain and the
        // closing.
        expect(Date.now() - started).toBeLessThan(5000)
        expect(service.output()).toContain('SIGTERM: draining for 1500 ms')
      } finally {
        // Runs after a failed expectation too, so that no service process outlives the test.
        await service.stop('SIGKILL')
      }
    },
  )

  it('several processes end when their primary is killed', { timeout: 60_000 }, async () => {
    const service = await startServiceProcess({
      DATA_DIR: path.join(dir, 'data-kill'),
      DIST_DIR: dir,
      OPERATOR_DIST_DIR: dir,
      PROCESSES: '2',
    })
    // The worker pids must be read before the kill, because orphaned workers are no longer listed
    // under the primary.
    const workers = serviceChildren(service.child.pid!)
    expect(workers).toHaveLength(2)
    await service.stop('SIGKILL')
    const deadline = Date.now() + 10_000
    // Polls every 50 ms for at most 10 seconds; the check below then shows the pids of any workers
    // still running.
    while (workers.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(workers.filter(alive)).toEqual([])
  })

  it.skipIf(ownPostgresMissing)(
    'warns at start when its processes may open more connections than the database allows',
    { timeout: 60_000 },
    async () => {
      // Of the 20 connections 3 are reserved for superusers, which leaves 17. Two processes with
      // pools of 10 may open 20, so the warning is due.
      const server = await OwnPostgres.start(['max_connections = 20', 'superuser_reserved_connections = 3'])
      const service = await startServiceProcess({
        DATA_DIR: path.join(dir, 'data-budget'),
        DIST_DIR: dir,
        OPERATOR_DIST_DIR: dir,
        DATABASE_URL: server.url(),
        PROCESSES: '2',
        DB_POOL_MAX: '10',
      })
      try {
        expect(service.output()).toMatch(
          /2 processes x DB_POOL_MAX 10 = 20 database connections, more than the 17/,
        )
      } finally {
        await service.stop('SIGKILL')
        await server.close()
      }
    },
  )
})
