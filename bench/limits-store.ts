/**
 * What a limit costs when its counters live in the database: one counted hit (the upsert every
 * limited request makes) against one score post's insert, on the embedded SQLite file and, when
 * DATABASE_URL_TEST is set, on PostgreSQL; one at a time and 50 at once. Prints medians in
 * milliseconds and hits per second.
 *
 *   npx tsx bench/limits-store.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freshDatabase, memberFixture } from '../server/testing'
import { Limits } from '../server/limits/limits'
import { LimitsRepository } from '../server/db/limits'
import { repositories } from '../server/db/plugin'
import type { Dialect } from '../server/db/connect'

const SERIAL = 400
const PARALLEL = 50
const ROUNDS = 20

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle: 400 samples give index 200, not an average of two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Each call is awaited before the next starts, so a sample holds one call's latency with no
 * overlap.
 */
async function timeEach(n: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await work(i)
    times.push(performance.now() - t)
  }
  return median(times)
}

/**
 * A round starts 50 calls together and waits for the slowest before the next. Indexes run from 0
 * to 999 without repeats; 1,000 calls in 2 s return 500.
 */
async function throughput(work: (i: number) => Promise<unknown>): Promise<number> {
  const t = performance.now()
  for (let r = 0; r < ROUNDS; r++)
    await Promise.all(Array.from({ length: PARALLEL }, (_, i) => work(r * PARALLEL + i)))
  return (ROUNDS * PARALLEL) / ((performance.now() - t) / 1000)
}

async function run(dialect: Dialect) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-bench-limits-'))
  const { connection, drop } = await freshDatabase(dialect, dir)
  try {
    // Where the service keeps them: a file of their own on SQLite, the database itself on PostgreSQL.
    const limits = new Limits(new LimitsRepository(connection.counters))
    const repos = repositories(connection.db)
    const m = memberFixture()
    const id = await repos.members.create({
      name: m.name,
      email: m.email,
      contact: m.number,
      dob: m.dob,
      profession: m.profession,
      passwordHash: 'x',
    })
    const quota = { max: 1_000_000, windowMs: 60_000 }
    const hit = (i: number) =>
      limits.take([
        [`bench:${i % 100}`, quota],
        [`bench:client`, quota],
      ])
    const score = (i: number) =>
      repos.records.addScore({
        memberId: id as string,
        topicId: '101',
        correct: i % 7,
        wrong: 3,
        subjectName: 'S',
        topicName: 'T',
        examDate: '2026-12-24',
      })
    const figures = {
      'counted hit, one at a time (ms, median)': await timeEach(SERIAL, hit),
      'score insert, one at a time (ms, median)': await timeEach(SERIAL, score),
      [`counted hits per second, ${PARALLEL} at once`]: await throughput(hit),
      [`score inserts per second, ${PARALLEL} at once`]: await throughput(score),
    }
    console.log(`\n${dialect}`)
    for (const [name, value] of Object.entries(figures))
      console.log(`  ${name.padEnd(44)} ${value.toFixed(value < 10 ? 3 : 0)}`)
  } finally {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await run('sqlite')
if (process.env.DATABASE_URL_TEST) await run('postgres')
else console.log('\npostgres: skipped (DATABASE_URL_TEST unset)')
