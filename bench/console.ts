/**
 * The operator console at the size of a real training service, side by side with a small one.
 *
 *   npx tsx bench/console.ts [--dialect=postgres] [--rounds=200]
 *
 * Two services, each on a database of its own, filled straight through the tables:
 *   small: 100 members, 10 topics, 1,000 scores, 500 audit rows, 20 waiting requests;
 *   large: 10,000 members, 1,000 topics, 100,000 scores, 50,000 audit rows, 2,000 waiting requests;
 *   each topic with five quiz questions.
 * API: every list address the console calls, `--rounds` times one after another over HTTP with
 *   an operator's session, p50 and p99 in ms (goal: p99 ≤ 50 ms).
 * Pages: the built console (`npm run build` first) in Chromium with the CPU slowed 4× (DevTools
 *   throttling): from the change of address to the frame painted after the page's list shows,
 *   median of 5 rounds, in ms (goal: ≤ 500 ms).
 * --dialect=postgres runs on the server DATABASE_URL_TEST names.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium } from '@playwright/test'
import { type Kysely, sql } from 'kysely'
import { build, type TestService } from '../server/testing'
import type { Database } from '../server/db/schema'
import { hashPassword } from '../server/passwords'
import { ROOT_ONLY_FLAGS, chromiumPath, median } from './local-service'

const arg = (name: string) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=')
const DIALECT = arg('dialect') === 'postgres' ? 'postgres' : 'sqlite'
const ROUNDS = Number(arg('rounds') ?? 200)
const PAGE_ROUNDS = 5

interface Size {
  name: string
  members: number
  topics: number
  scores: number
  audit: number
  requests: number
}
const SIZES: Size[] = [
  { name: 'small', members: 100, topics: 10, scores: 1_000, audit: 500, requests: 20 },
  { name: 'large', members: 10_000, topics: 1_000, scores: 100_000, audit: 50_000, requests: 2_000 },
]

async function insertAll<T>(rows: T[], write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500))
}

async function seed(db: Kysely<Database>, size: Size) {
  const at = (i: number) => new Date(Date.now() - (i % 300) * 3_600_000).toISOString()
  // Ten subjects; the topics spread over them.
  const subjects = Array.from({ length: 10 }, (_, i) => ({
    id: 1000 + i,
    name: `Subject ${i}`,
    position: 100 + i,
  }))
  await db.insertInto('subjects').values(subjects).execute()
  const topics = Array.from({ length: size.topics }, (_, i) => ({
    id: 10_000 + i,
    subject_id: subjects[i % 10]!.id,
    name: `Topic ${i}`,
    position: i,
  }))
  await insertAll(topics, (b) => db.insertInto('topics').values(b).execute())
  // Five questions a topic, so that a topic's page and the outline's counts have something to read.
  const questions = topics.flatMap((t) =>
    Array.from({ length: 5 }, (_, i) => ({
      topic_id: t.id,
      ques: `Question ${i} of ${t.name}?`,
      a: 'One',
      b: 'Two',
      c: 'Three',
      d: 'Four',
      ans: 'A',
      position: i,
    })),
  )
  await insertAll(questions, (b) => db.insertInto('questions').values(b).execute())
  const members = Array.from({ length: size.members }, (_, i) => ({
    id: `bench-member-${i}`,
    name: `Member ${String(i).padStart(5, '0')}`,
    email: `member.${i}@example.com`,
    email_key: `member.${i}@example.com`,
    contact: `07${String(i).padStart(8, '0')}`,
    dob: '1990-1-1',
    profession: 'Rigger',
    password_hash: 'x',
    created_at: at(i),
  }))
  await insertAll(members, (b) => db.insertInto('members').values(b).execute())
  const scores = Array.from({ length: size.scores }, (_, i) => ({
    member_id: members[i % size.members]!.id,
    topic_id: String(topics[i % size.topics]!.id),
    correct: i % 10,
    wrong: 10 - (i % 10),
    subject_name: 'S',
    topic_name: 'T',
    exam_date: '2026-12-1',
    created_at: at(i),
  }))
  await insertAll(scores, (b) => db.insertInto('scores').values(b).execute())
  const requests = Array.from({ length: size.requests }, (_, i) => ({
    member_id: members[i % size.members]!.id,
    subject_id: subjects[Math.floor(i / size.members) % 10]!.id,
    requested_at: at(i),
  }))
  await insertAll(requests, (b) => db.insertInto('membership_requests').values(b).execute())
  const actions = ['create topic', 'rename topic', 'grant subject', 'change question', 'remove video']
  const audit = Array.from({ length: size.audit }, (_, i) => ({
    at: at(i),
    operator_email: `ops.${i % 5}@example.com`,
    action: actions[i % actions.length]!,
    target: `topic ${topics[i % size.topics]!.id}`,
    before: JSON.stringify({ name: `Topic ${i}` }),
    after: JSON.stringify({ name: `Topic ${i} renamed` }),
  }))
  await insertAll(audit, (b) => db.insertInto('audit').values(b).execute())
  // A database in use keeps its statistics current, and PostgreSQL's autovacuum its map of which
  // pages every reader sees (what lets a read come from an index alone); one filled a moment ago
  // has neither yet.
  await (DIALECT === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db)
  return { subject: subjects[0]!.id }
}

const LISTS = (subject: number) => [
  ['members', '/members'],
  ['members search', '/members?q=member%200042'],
  ['members by sign-up, page 20', '/members?sort=createdAt&dir=desc&page=20'],
  ['members of a subject', `/members?subject=${subject}`],
  ['requests', '/requests'],
  ['requests of a subject, by name', `/requests?subject=${subject}&sort=name&dir=asc`],
  ['reports of a subject', `/reports?days=30&subject=${subject}&size=25`],
  ['reports by average', `/reports?days=30&subject=${subject}&size=25&sort=averageScore&dir=desc`],
  ['audit', '/audit'],
  ['audit by action', '/audit?action=rename%20topic'],
  ['audit by item', '/audit?target=topic%2010042'],
  ['overview', '/overview'],
  ['content outline', '/outline'],
  ['one topic', '/topics/10005'],
]

const PAGES: Array<[string, string, string]> = [
  ['home', '#/home', '.tile'],
  ['members', '#/members', 'table tbody tr'],
  ['requests', '#/requests', 'table tbody tr'],
  ['reports', '#/reports', 'table tbody tr'],
  ['audit', '#/audit', 'table.cards > tbody > tr'],
  ['content', '#/content', '.outline a'],
  ['content, one topic', '#/content?topic=10005', '.panel h2'],
  ['upload', '#/upload', 'select option'],
]

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function measure(size: Size) {
  const svc: TestService = await build({ dialect: DIALECT })
  try {
    const { subject } = await seed(svc.app.connection.db, size)
    const id = await svc.app.repos.operators.create(
      'bench@example.com',
      await hashPassword('bench-password-1'),
      'bench',
    )
    if (id === 'taken') throw new Error('operator exists')
    await svc.app.repos.operators.setPassword(id, await hashPassword('bench-password-1'))
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`
    const signIn = await fetch(`${base}/operator/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password-1' }),
    })
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!
    const api: Record<string, { p50: number; p99: number }> = {}
    for (const [name, url] of LISTS(subject)) {
      const times: number[] = []
      for (let i = 0; i < ROUNDS + 10; i++) {
        const started = performance.now()
        const res = await fetch(`${base}/operator/api${url}`, { headers: { cookie } })
        await res.arrayBuffer()
        if (res.status !== 200) throw new Error(`${url}: ${res.status}`)
        if (i >= 10) times.push(performance.now() - started)
      }
      api[name] = { p50: percentile(times, 50), p99: percentile(times, 99) }
    }

    const pages: Record<string, number> = {}
    if (fs.existsSync(path.join(svc.settings.operatorDistDir, 'index.html'))) {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
      try {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
        await context.addCookies([{ name: 'tarvolen_operator', value: cookie.split('=')[1]!, url: base }])
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(`${base}/operator/#/home`)
        await page.waitForSelector('.tile')
        for (const [name, hash, ready] of PAGES) {
          const times: number[] = []
          for (let round = 0; round < PAGE_ROUNDS; round++) {
            // From another page, so that each round draws the page afresh.
            await page.evaluate("location.hash = '#/operators'")
            await page.waitForSelector('text=Operators')
            // A text, not a function: the bench's compiler would add helpers the page lacks.
            const ms = await page.evaluate<number>(`new Promise((resolve) => {
              const started = performance.now()
              location.hash = ${JSON.stringify(hash)}
              const check = () => {
                if (document.querySelector(${JSON.stringify(`main ${ready}`)}) && document.querySelector('main h1'))
                  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)))
                else requestAnimationFrame(check)
              }
              check()
            })`)
            times.push(ms)
          }
          pages[name] = median(times)
        }
      } finally {
        await browser.close()
      }
    }
    return { api, pages }
  } finally {
    await svc.close()
  }
}

const results = []
for (const size of SIZES) {
  process.stderr.write(`filling and measuring the ${size.name} service…\n`)
  results.push(await measure(size))
}
const [small, large] = results as [Awaited<ReturnType<typeof measure>>, Awaited<ReturnType<typeof measure>>]
const fmt = (n: number | undefined) => (n === undefined ? '–' : n.toFixed(1))
console.log(`console bench, ${DIALECT}, ${new Date().toISOString()}, ${ROUNDS} calls per address`)
console.log('\nList API (ms)                       small p50  small p99  large p50  large p99  goal p99 ≤ 50')
for (const name of Object.keys(small.api)) {
  const [s, l] = [small.api[name]!, large.api[name]!]
  console.log(
    `${name.padEnd(36)}${fmt(s.p50).padStart(9)}${fmt(s.p99).padStart(11)}${fmt(l.p50).padStart(11)}${fmt(l.p99).padStart(11)}  ${l.p99 <= 50 ? 'met' : 'MISSED'}`,
  )
}
console.log('\nPage drawn at 4× CPU (ms, median)   small      large      goal ≤ 500')
for (const name of Object.keys(small.pages)) {
  const [s, l] = [small.pages[name], large.pages[name]]
  console.log(
    `${name.padEnd(36)}${fmt(s).padStart(5)}${fmt(l).padStart(11)}      ${l !== undefined && l <= 500 ? 'met' : 'MISSED'}`,
  )
}
if (!Object.keys(small.pages).length) console.log('(no pages: build the console first, `npm run build`)')
