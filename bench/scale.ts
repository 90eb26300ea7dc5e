/**
 * How the cost grows with a member's data, and how fast the service starts.
 *
 *   npx tsx bench/scale.ts [--part=scores|screen|start] [--root=<other checkout>] [--tsx] [--dist=<built app>]
 *     [--sizes=10,1000,10000]
 *
 * scores: members with 10, 1,000 and 10,000 registered scores; for each, the longest event-loop
 *   stall the service shows while answering one `getAllScore` (right after a new score, which
 *   the reply must then include, and repeated with nothing new), read inside the service's
 *   process by bench/loop-probe.mjs; then p50/p99 latency under autocannon at 50 connections.
 *   The scores are written straight into the SQLite file, as another instance of the service
 *   would write them, so that the service cannot learn of them from its own posts.
 * screen: the score card screen of members with 10, 1,000 and 10,000 scores, the built app in
 *   Chromium with the CPU slowed 4x (DevTools throttling): from the tap on "My Scorecard" in the
 *   side menu to the end of the frame painted after the screen's last change (every card in view
 *   drawn and measured), median of the rounds; and at each size the longest main-thread task over
 *   50 ms (the browser reports no shorter ones) while the list is opened, and while it is scrolled
 *   through from top to bottom and back, with how many tasks went over 50 ms and their median. Taps and waits leave the page's main thread to the app
 *   (bench/probe.ts).
 * start: spawn to first reply of the service as `npm start` runs it (compiled), on an empty data
 *   folder and again on a filled one, against a bare Fastify process, alternating, medians; a
 *   first start that lingers beforehand, so that the compiled code V8 keeps between starts is
 *   there, as it is on any start after the first. --compiled=<other checkout> adds that
 *   checkout's compiled service (built there with its own scripts) on the filled folder.
 *
 * --root runs another checkout's service through tsx (a "before" tree; its node_modules may be
 * a link to ours); --tsx runs this checkout's sources through tsx.
 */
import http from 'node:http'
import path from 'node:path'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { chromium, type Page } from '@playwright/test'
import {
  ROOT,
  ROOT_ONLY_FLAGS,
  type StartOptions,
  buildApp,
  call,
  chromiumPath,
  freePort,
  median,
  serviceArgs,
  startService,
  writeSignIn,
} from './local-service'
import { Probe } from './probe'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import { SERVICE_NODE_ARGS } from '../scripts/service-process.mjs'

const arg = (name: string) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=')
const PART = arg('part')
const OTHER_ROOT = arg('root') ? path.resolve(arg('root')!) : undefined
const TSX = process.argv.includes('--tsx')
const OTHER_COMPILED = arg('compiled') ? path.resolve(arg('compiled')!) : undefined
const SIZES = arg('sizes')?.split(',').map(Number) ?? [10, 1_000, 10_000]
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const REPLIES = Number(process.env.BENCH_REPLIES ?? 15)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const PROBE = path.join(ROOT, 'bench', 'loop-probe.mjs')
const NO_APP = path.join(ROOT, 'bench', 'no-app-here')
const rel = makeApp('')
const startOptions: StartOptions = { root: OTHER_ROOT, tsx: TSX }
const runs = OTHER_ROOT ? `${OTHER_ROOT} through tsx` : TSX ? 'this checkout through tsx' : 'compiled'

async function member(origin: string, n: number): Promise<string> {
  const email = `scale.${n}.${Date.now()}@example.com`
  await call(
    origin,
    endpoints.Register(rel, {
      userName: `Scale ${n}`,
      userNumber: `07${Date.now() % 1e9}${n}`,
      userEmail: email,
      userProfession: 'Service',
      userDob: '1990-01-01',
      userPassword: 'scale-password',
    }),
  )
  return JSON.parse(
    (await call(origin, endpoints.Login(rel, { login: email, password: 'scale-password' }))).body,
  ).user_id as string
}

function addScores(db: SQLite.Database, memberId: string, count: number, from = 0) {
  const insert = db.prepare(
    `INSERT INTO scores (member_id, topic_id, correct, wrong, subject_name, topic_name, exam_date, created_at)
     VALUES (?, '101', ?, ?, 'Workplace safety', ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      insert.run(
        memberId,
        i % 7,
        6 - (i % 7),
        `Spotting hazards, part ${i}`,
        `2027-${(i % 12) + 1}-${(i % 28) + 1}`,
        new Date().toISOString(),
      )
    }
  })()
}

/** The longest stall of the service's event loop while it answers one request. */
async function stallOf(
  service: { pid: number; output(): string },
  work: () => Promise<unknown>,
): Promise<number> {
  const probe = async () => {
    const before = service.output().length
    process.kill(service.pid, 'SIGUSR2')
    for (;;) {
      const line = /LOOP (\{.*\})\n/.exec(service.output().slice(before))
      if (line) return (JSON.parse(line[1]!) as { stallMs: number }).stallMs
      await new Promise((r) => setTimeout(r, 2))
    }
  }
  await probe()
  await work()
  return probe()
}

async function scores() {
  const service = await startService(NO_APP, {}, { ...startOptions, nodeArgs: ['--import', PROBE] })
  const db = new SQLite(path.join(service.dataDir, 'tarvolen.db'))
  db.pragma('busy_timeout = 5000')
  try {
    console.log(`getAllScore (${runs}), SQLite, loopback`)
    console.log(
      `stall: the longest event-loop stall in the service while it answers one request, median / max of ${REPLIES} requests`,
    )
    console.log(`latency: autocannon, ${CONNECTIONS} connections, ${SECONDS} s\n`)
    console.log(
      'entries   reply bytes   stall after a new score   stall repeated   p50 ms   p99 ms    req/s   non-2xx',
    )
    for (const size of SIZES) {
      const id = await member(service.origin, size)
      addScores(db, id, size)
      const request = endpoints.getAllScore(rel, id)
      const first = await call(service.origin, request)
      const listed = (JSON.parse(first.body) as { socrecard: unknown[] }).socrecard.length
      if (listed !== size) throw new Error(`the reply lists ${listed} entries, not ${size}`)
      const fresh: number[] = []
      const repeated: number[] = []
      for (let i = 0; i < REPLIES; i++) {
        // The new entry must show in the very next reply.
        addScores(db, id, 1, size + i)
        fresh.push(
          await stallOf(service, async () => {
            const reply = await call(service.origin, request)
            const list = (JSON.parse(reply.body) as { socrecard: unknown[] }).socrecard
            if (list.length !== size + i + 1)
              throw new Error(`a stale reply: ${list.length} entries, not ${size + i + 1}`)
          }),
        )
        repeated.push(await stallOf(service, () => call(service.origin, request)))
      }
      const load = await autocannon({
        url: service.origin + request.url,
        connections: CONNECTIONS,
        duration: SECONDS,
      })
      const ms = (v: number[]) => `${median(v).toFixed(1)} / ${Math.max(...v).toFixed(1)}`
      console.log(
        `${String(size).padStart(7)} ${String(Buffer.byteLength(first.body)).padStart(13)}   ${ms(fresh).padStart(23)}   ${ms(repeated).padStart(14)}  ${String(load.latency.p50).padStart(7)}  ${String(load.latency.p99).padStart(7)}  ${load.requests.average.toFixed(0).padStart(7)}   ${load.non2xx + load.errors}`,
      )
    }
  } finally {
    db.close()
    await service.stop()
  }
}

/**
 * Measures, in the page, one opening of the score card from the side menu: the tap's time, and
 * the end of the frame painted after the last change inside the screens once nothing has changed
 * for 500 ms. The menu's own closing happens outside the screens and is not counted.
 */
const OPENING = `new Promise((resolve) => {
  const now = () => performance.now()
  const stack = document.querySelector('.stack')
  let tapAt = 0
  let changedAt = 0
  let paintedAt = 0
  addEventListener('click', (e) => (tapAt = tapAt || e.timeStamp), { capture: true })
  const afterPaint = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = then
    channel.port2.postMessage(null)
  })
  new MutationObserver(() => {
    const at = (changedAt = now())
    afterPaint(() => { if (changedAt === at) paintedAt = now() })
  }).observe(stack, { subtree: true, childList: true, attributes: true, characterData: true })
  const settled = () => {
    const drawn = document.querySelector('section.page-myscorecard article, section.page-myscorecard .empty')
    if (drawn && paintedAt > changedAt && now() - changedAt > 500) resolve(paintedAt - tapAt)
    else setTimeout(settled, 50)
  }
  setTimeout(settled, 50)
})`

/** The tasks over 50 ms reported since the last call (their lengths), and a new count from now. */
const longSoFar = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    const was = w.__long
    w.__long = []
    return was
  })

async function signedInPage(origin: string, id: string): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  await page.goto(origin + '/')
  await page.evaluate(writeSignIn, { user_id: id })
  await page.reload()
  await page.getByRole('heading', { name: 'Subjects' }).waitFor()
  // The start banner, and the Subjects advertisement's attempt, are over before the first tap.
  await page.waitForTimeout(1500)
  return page
}

async function openScorecard(probe: Probe): Promise<number> {
  const page = probe.page
  await probe.tap(page.getByRole('button', { name: 'Menu' }))
  await probe.waitFor('[role="dialog"][aria-label="Menu"] nav')
  await page.waitForTimeout(400)
  const opened = page.evaluate(OPENING) as Promise<number>
  await probe.tap(page.getByRole('button', { name: 'My Scorecard' }))
  return opened
}

async function screen() {
  const dist = arg('dist') ?? buildApp()
  const service = await startService(dist, {}, startOptions)
  const db = new SQLite(path.join(service.dataDir, 'tarvolen.db'))
  db.pragma('busy_timeout = 5000')
  const rounds = Math.min(ROUNDS, 5)
  const figures: Array<[number, number[]]> = []
  let longest = 0
  try {
    console.log(`score card screen, CPU slowed 4x, tap on "My Scorecard" to every card in view painted`)
    for (const size of SIZES) {
      const id = await member(service.origin, size)
      addScores(db, id, size)
      const page = await signedInPage(service.origin, id)
      const probe = await Probe.of(page, 4)
      await page.evaluate(() => {
        const w = window as unknown as { __long: number[] }
        w.__long = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long.push(e.duration)
        }).observe({ type: 'longtask' })
      })
      const times: number[] = []
      // The first opening (the screen's code loaded and run for the first time) is counted too.
      await longSoFar(page)
      for (let r = 0; r < rounds; r++) times.push(await openScorecard(probe))
      figures.push([size, times])
      console.log(
        `${String(size).padStart(7)} entries: ${median(times).toFixed(0)} ms (rounds ${times.map((t) => t.toFixed(0)).join(' / ')})`,
      )
      {
        // Through the whole list by the wheel, a screen at a time, then to the end and back at once.
        const area = page.locator('section.page-myscorecard main')
        const opened = await longSoFar(page)
        await probe.unthrottled(() => area.hover())
        await longSoFar(page)
        // The area by a plain query: a locator's evaluation would run Playwright's engine in the page.
        const scroll = (to: 'end' | 'top' | 'height') =>
          page.evaluate((to) => {
            const el = document.querySelector('section.page-myscorecard main')!
            if (to !== 'height') el.scrollTop = to === 'end' ? el.scrollHeight : 0
            return el.scrollHeight
          }, to)
        const height = await scroll('height')
        for (let i = 0; i < 40; i++) {
          await page.mouse.wheel(0, 800)
          await page.waitForTimeout(30)
        }
        await scroll('end')
        await page.waitForTimeout(300)
        await scroll('top')
        await page.waitForTimeout(300)
        const scrolled = await longSoFar(page)
        const opening = Math.max(0, ...opened)
        const scrolling = Math.max(0, ...scrolled)
        longest = Math.max(longest, opening, scrolling)
        // The longest alone swings by tens of milliseconds from one run to the next at 4x: how many
        // tasks went over, and the median of those, tell two builds apart more surely.
        const shown = (tasks: number[]) =>
          tasks.length
            ? `${Math.max(...tasks).toFixed(0)} ms (${tasks.length} over 50 ms, median ${median(tasks).toFixed(0)})`
            : 'none over 50 ms'
        console.log(
          `        longest main-thread task: opened ${rounds} times ${shown(opened)}; scrolled through ${height} px ${shown(scrolled)}`,
        )
      }
      await page.context().browser()?.close()
    }
    const base = median(figures[0]![1])
    for (const [size, times] of figures.slice(1)) {
      const ratio = median(times) / base
      console.log(
        `${size} against ${SIZES[0]} entries: ${ratio.toFixed(2)}x   goal <= 1.5x ${ratio <= 1.5 ? 'ok' : 'MISSED'}`,
      )
    }
    console.log(`no task over 50 ms at any size, opening or scrolling: ${longest <= 50 ? 'ok' : 'MISSED'}`)
  } finally {
    db.close()
    await service.stop()
    if (!arg('dist')) rmSync(dist, { recursive: true, force: true })
  }
}

/** Milliseconds from spawn to the first reply to `url`, and the process ended afterwards. */
async function timeToFirstReply(
  args: string[],
  cwd: string,
  env: Record<string, string>,
  url: (port: number) => string,
  lingerMs = 0,
) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  })
  try {
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        http
          .get(url(port), (res) => {
            res.resume()
            res.on('end', () => resolve(res.statusCode === 200))
          })
          .on('error', () => resolve(false))
      })
      if (ok) {
        const ms = performance.now() - started
        if (lingerMs) await new Promise((r) => setTimeout(r, lingerMs))
        return ms
      }
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
      if (performance.now() - started > 30_000) throw new Error(`${args.join(' ')} did not answer in 30 s`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    // A process that ended by itself has nothing left to wait for.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await exited
    }
  }
}

async function start() {
  const bareCode = `
    const fastify = require('fastify')({ logger: false })
    fastify.get('/', async () => ({ code: '200' }))
    fastify.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })`
  const { cwd, args } = await serviceArgs(startOptions)
  const about = (port: number) => `http://127.0.0.1:${port}${endpoints.Aboutus(rel).url}`
  const filled = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-start-'))
  // A data folder of its own: another checkout may not know this one's migrations.
  const otherFilled = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-start-'))
  const env = { DIST_DIR: NO_APP, LOG_LEVEL: 'info' }
  const figures = {
    bare: [] as number[],
    empty: [] as number[],
    filled: [] as number[],
    other: [] as number[],
  }
  if (OTHER_COMPILED) execFileSync(process.execPath, ['scripts/build-service.mjs'], { cwd: OTHER_COMPILED })
  const otherArgs = [...SERVICE_NODE_ARGS, 'dist-server/main.mjs', 'serve']
  try {
    await timeToFirstReply(args, cwd, { ...env, DATA_DIR: filled }, about, 3000)
    if (OTHER_COMPILED)
      await timeToFirstReply(otherArgs, OTHER_COMPILED, { ...env, DATA_DIR: otherFilled }, about, 3000)
    for (let round = 0; round < ROUNDS; round++) {
      if (OTHER_COMPILED)
        figures.other.push(
          await timeToFirstReply(otherArgs, OTHER_COMPILED, { ...env, DATA_DIR: otherFilled }, about),
        )
      figures.bare.push(
        await timeToFirstReply(['-e', bareCode], ROOT, {}, (port) => `http://127.0.0.1:${port}/`),
      )
      const empty = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-start-'))
      figures.empty.push(await timeToFirstReply(args, cwd, { ...env, DATA_DIR: empty }, about))
      rmSync(empty, { recursive: true, force: true })
      figures.filled.push(await timeToFirstReply(args, cwd, { ...env, DATA_DIR: filled }, about))
    }
  } finally {
    rmSync(filled, { recursive: true, force: true })
    rmSync(otherFilled, { recursive: true, force: true })
  }
  const bare = median(figures.bare)
  console.log(
    `\ncold start, spawn to first reply (${runs}: node ${args.join(' ')}), median of ${ROUNDS} alternating runs\n`,
  )
  console.log('process                                    ms    against bare')
  for (const [label, values] of [
    ['bare Fastify', figures.bare],
    ['service, empty data folder (first start)', figures.empty],
    ['service, filled data folder (restart)', figures.filled],
    ...(OTHER_COMPILED ? [[`${OTHER_COMPILED}, restart`, figures.other] as const] : []),
  ] as const) {
    console.log(
      `${label.padEnd(41)} ${median(values).toFixed(0).padStart(4)}    ${(median(values) / bare).toFixed(2)}x`,
    )
  }
}

async function main() {
  if (!PART || PART === 'scores') await scores()
  if (!PART || PART === 'screen') await screen()
  if (!PART || PART === 'start') await start()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
