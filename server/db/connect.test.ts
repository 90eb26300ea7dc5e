import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { connect, countersFile } from './connect'
import { LimitsRepository } from './limits'
import type { OutageEvent } from './postgres'
import { DatabaseUnavailable } from '../errors'
import { freshDatabase } from '../testing'

describe('the embedded database file', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-connect-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a new file', undefined],
    ['a file an earlier version left readable to all', 0o644],
  ])('belongs to the service account alone, with its journal files: %s', async (_case, earlier) => {
    const file = path.join(dir, 'tarvolen.db')
    if (earlier !== undefined) fs.writeFileSync(file, '', { mode: earlier })
    const { db, counters } = await connect({ sqliteFile: file })
    try {
      await db.insertInto('about').values({ position: 0, about: 'x' }).execute()
      await new LimitsRepository(counters).hit([{ key: 'k', windowMs: 60_000 }], Date.now())
      const kept = countersFile(file)
      for (const f of [file, `${file}-wal`, `${file}-shm`, kept, `${kept}-wal`, `${kept}-shm`])
        expect(fs.statSync(f).mode & 0o777, f).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })

  it("keeps the limits' counters in a file of their own that commits without waiting for the disk, closed with the database", async () => {
    const file = path.join(dir, 'tarvolen.db')
    const { db, counters } = await connect({ sqliteFile: file })
    const synchronous = async (on: typeof db) =>
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(on)).rows[0]?.synchronous
    const keys = async (on: typeof db) =>
      (await sql<{ key: string }>`select key from limit_counters`.execute(on)).rows
    try {
      await new LimitsRepository(counters).hit([{ key: 'k', windowMs: 60_000 }], Date.now())
      expect(await keys(db)).toEqual([])
      expect(await keys(counters)).toEqual([{ key: 'k' }])
      // FULL for members' records, NORMAL (no wait for the disk at each commit) for the counters.
      expect([await synchronous(db), await synchronous(counters)]).toEqual([2, 1])
    } finally {
      await db.destroy()
    }
    await expect(keys(counters)).rejects.toThrow()
    // Opened again, the counters are still there: the counting goes on across restarts.
    const again = await connect({ sqliteFile: file })
    try {
      expect(await keys(again.counters)).toEqual([{ key: 'k' }])
    } finally {
      await again.db.destroy()
    }
  })
})

describe.skipIf(!process.env.DATABASE_URL_TEST)('a PostgreSQL pool with every connection in use', () => {
  let dir: string
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-connect-'))
    fresh = await freshDatabase('postgres', dir)
  })
  afterEach(async () => {
    await fresh.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a request that waited too long for a free connection, and logs no outage for it', async () => {
    const busy = await connect({ databaseUrl: fresh.url, pool: { max: 1, connectTimeoutMs: 100 } })
    const events: OutageEvent[] = []
    busy.health.report = (event) => events.push(event)
    try {
      await busy.db.connection().execute(async () => {
        await expect(sql`select 1`.execute(busy.db)).rejects.toBeInstanceOf(DatabaseUnavailable)
      })
      await sql`select 1`.execute(busy.db)
      expect(events).toEqual([])
    } finally {
      await busy.db.destroy()
    }
  })
})
