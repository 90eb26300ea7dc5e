/**
 * Where the score card's long tasks go: the built app in Chromium with the CPU slowed 4x, a
 * member with N scores, the screen opened from the side menu three times and then scrolled by the
 * wheel, under a DevTools trace. For every main-thread task over 50 ms it prints its length and
 * what it spent: script, style, layout (and how much of it was forced by script), pre-paint,
 * paint, layers; and the script functions that took the most of it, by self time.
 *
 *   npx tsx bench/trace-scores.ts [--size=10000] [--dist=<built app>] [--out=<trace.json>]
 *
 * --out also writes the whole trace, which DevTools' performance panel opens.
 *
 * A build without minifying names the functions: `npx vite build --minify false --outDir <dir>`.
 */
import path from 'node:path'
import { rmSync, writeFileSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { buildApp, chromiumPath, registerMember, ROOT_ONLY_FLAGS, startService, writeSignIn } from './local-service'
import { Probe } from './probe'
import type { TraceEvent } from './trace-event'
import { cpuProfile, selfTimes, startTrace, TIMELINE_CATEGORIES } from './tracing'

/**
 * Returns the text after the equals sign, so `--size=500` gives '500'. A flag that is absent gives
 * undefined, which lets each caller fall back with `??`.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const SIZE = Number(arg('size') ?? 10_000)


/**
 * Trace event names sorted into the kinds of work the report adds up. An event whose name isn't a
 * key here is skipped by `report`, so its time shows only as part of the task's total length.
 */
const GROUPS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layers',
  UpdateLayer: 'layers',
  Commit: 'commit',
  HitTest: 'hit test',
  IntersectionObserverController: 'observers',
  'ResizeObserverController::BroadcastObservations': 'observers',
}

async function main() {
  const dist = arg('dist') ?? buildApp()
  const service = await startService(dist)
  // A second connection to the file the running service uses, so the two can meet at a lock. The
  // busy timeout makes this one wait up to 5 s for it instead of failing at once.
  const db = new SQLite(path.join(service.dataDir, 'tarvolen.db'))
  db.pragma('busy_timeout = 5000')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  try {
    const { id } = await registerMember(service.origin)
    const insert = db.prepare(
      `INSERT INTO scores (member_id, topic_id, correct, wrong, subject_name, topic_name, exam_date, created_at)
       VALUES (?, '101', ?, ?, 'Workplace safety', ?, ?, ?)`,
    )
    // One transaction means one commit for all rows instead of one per row. Correct and wrong
    // always add up to 6: row 9 gets 2 and 4, and the date 2027-10-10. Months and days aren't
    // padded, so row 0 is dated 2027-1-1.
    db.transaction(() => {
      for (let i = 0; i < SIZE; i++)
        insert.run(id, i % 7, 6 - (i % 7), `Spotting hazards, part ${i}`, `2027-${(i % 12) + 1}-${(i % 28) + 1}`, '')
    })()
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const errors = new Map<string, number>()
    page.on('console', (m) => {
      if (m.type() === 'error') errors.set(m.text(), (errors.get(m.text()) ?? 0) + 1)
    })
    page.on('pageerror', (e) => errors.set(String(e), (errors.get(String(e)) ?? 0) + 1))
    await page.goto(service.origin + '/')
    // The page has to be open on the service's origin before the sign-in is written into it; the
    // reload then starts the app with that sign-in in place.
    await page.evaluate(writeSignIn, { user_id: id })
    await page.reload()
    await page.getByRole('heading', { name: 'Subjects' }).waitFor()
    await page.waitForTimeout(1500)
    const probe = await Probe.of(page, 4)
    const trace = await startTrace(page, [
      ...TIMELINE_CATEGORIES,
      'disabled-by-default-devtools.timeline.stack',
      'blink',
    ])
    const marks: Array<[string, number]> = []
    // Leaves a numbered mark in the trace and keeps the page's own time for it, in ms since the
    // epoch. The number is the length of `marks` before the push, so the first is `bench-mark-0`,
    // the one `skew` looks for to line up the two clocks.
    const mark = async (what: string) =>
      marks.push([
        what,
        await page.evaluate((n) => {
          performance.mark(`bench-mark-${n}`)
          return performance.timeOrigin + performance.now()
        }, marks.length),
      ])
    for (let r = 0; r < 3; r++) {
      await probe.tap(page.getByRole('button', { name: 'Menu' }))
      await probe.waitFor('[role="dialog"][aria-label="Menu"] nav')
      await page.waitForTimeout(400)
      // Marked only once the menu is open and has settled, so the menu's own tasks count towards
      // the step before. In the first round there is none, and those tasks stay out of the
      // summary.
      await mark(`open ${r + 1}`)
      await probe.tap(page.getByRole('button', { name: 'My Scorecard' }))
      await probe.waitFor('section.page-myscorecard article')
      await page.waitForTimeout(1200)
    }
    // Runs while the trace is still on: reading `offsetHeight` can force a layout, and any such
    // work is counted under `open 3`, as the scroll mark comes later.
    console.log(
      'drawn card heights:',
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('section.page-myscorecard .tv-virtual-list__entry')]
          .map((e) => e.offsetHeight)
          .join(' '),
      ),
    )
    // Wheel events go to whatever lies under the mouse, so the pointer must rest on the list
    // before the first one is sent.
    await probe.unthrottled(() => page.locator('section.page-myscorecard main').hover())
    await mark('scroll')
    for (let i = 0; i < 15; i++) {
      await page.mouse.wheel(0, 800)
      await page.waitForTimeout(60)
    }
    // Jumps to the very end, past what the wheel's 15 × 800 = 12,000 px may reach. No new mark is
    // made, so this work belongs to the scroll step too.
    await page.evaluate(() => {
      const el = document.querySelector('section.page-myscorecard main')!
      el.scrollTop = el.scrollHeight
    })
    await page.waitForTimeout(400)
    const events = await trace.stop()
    if (arg('out')) writeFileSync(arg('out')!, JSON.stringify({ traceEvents: events }))
    report(events, marks)
    for (const [text, n] of errors) console.log(`console error ${n}x: ${text}`)
  } finally {
    await browser.close()
    db.close()
    await service.stop()
    // Only a build made by this run is deleted; a folder given with --dist belongs to the caller
    // and stays.
    if (!arg('dist')) rmSync(dist, { recursive: true, force: true })
  }
}

/** The page's clock (µs) minus the trace's, from a mark the page left in the trace. */
function skew(events: TraceEvent[], marks: Array<[string, number]>): number {
  // Marks hold ms and the trace µs, hence the factor of 1000. A mark read at 5,000 ms on the page
  // and found at 1,200,000 µs in the trace gives 3,800,000. Without the mark the result is 0,
  // which leaves trace times unshifted.
  const m = events.find((e) => e.name === 'bench-mark-0')
  return m && marks[0] ? marks[0][1] * 1000 - m.ts : 0
}

function report(events: TraceEvent[], marks: Array<[string, number]>) {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // Keyed by process and thread together, because a thread id alone need not be unique across
  // Chromium's processes.
  const mains = new Set(names.map((e) => `${e.pid}:${e.tid}`))
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`))
  // Durations are in µs. Tasks over 16 ms feed the summary, while only those over 50 ms are
  // printed one by one further down.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 16_000)
  const summary = new Map<string, Array<{ ms: number; by: Record<string, number> }>>()
  const profile = cpuProfile(events)
  for (const task of tasks) {
    const end = task.ts + task.dur!
    const inside = onMain.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e !== task)
    const by: Record<string, number> = {}
    let forced = 0
    // Only outermost events of each group count, so nested ones are not counted twice.
    const outer: TraceEvent[] = []
    // Sorting by start time puts an enclosing event ahead of the later ones inside it, which the
    // search through `outer` relies on.
    for (const e of inside.sort((a, b) => a.ts - b.ts)) {
      const group = GROUPS[e.name]
      if (!group) continue
      // Only the same group is compared. A 20 ms FunctionCall holding 6 ms of RunMicrotasks and a
      // 3 ms Layout gives script 20 and layout 3: the microtasks are dropped, the layout is
      // counted in both. The groups can therefore add up to more than the task.
      const within = outer.find((o) => GROUPS[o.name] === group && o.ts <= e.ts && o.ts + o.dur! >= e.ts + (e.dur ?? 0))
      if (within) continue
      outer.push(e)
      by[group] = (by[group] ?? 0) + (e.dur ?? 0) / 1000
      // A stack trace on a style or layout event shows that script was running when it was asked
      // for, so its time counts as forced.
      if ((group === 'layout' || group === 'style') && (e.args?.beginData as { stackTrace?: unknown })?.stackTrace)
        forced += (e.dur ?? 0) / 1000
    }
    const self = selfTimes(profile, task.ts, end, (n) => n === '(program)' || n === '(idle)')
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8)
    // The last mark at or before the task's start, with the task moved onto the page's clock. With
    // marks at 5,000 and 8,000 ms, a task starting at 6,500 belongs to the first.
    const step = [...marks].reverse().find(([, at]) => at * 1000 <= task.ts + skew(events, marks))?.[0] ?? ''
    const phase = step.startsWith('open') ? 'opening' : step
    // Filled before the 50 ms cut and the --quiet check, so the summary covers the shorter tasks
    // and is printed in quiet runs as well.
    if (phase) summary.set(phase, [...(summary.get(phase) ?? []), { ms: task.dur! / 1000, by }])
    if (task.dur! <= 50_000 || process.argv.includes('--quiet')) continue
    console.log(
      `[${step}] task ${(task.dur! / 1000).toFixed(0)} ms: ` +
        Object.entries(by)
          .sort((a, b) => b[1] - a[1])
          .map(([g, ms]) => `${g} ${ms.toFixed(1)}`)
          .join(', ') +
        (forced ? `; forced by script ${forced.toFixed(1)}` : ''),
    )
    for (const [k, ms] of top) console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${k}`)
    for (const e of outer.filter((o) => o.name === 'Layout' || o.name === 'UpdateLayoutTree')) {
      const begin = (e.args?.beginData ?? {}) as { dirtyObjects?: number; totalObjects?: number }
      const count = (e.args?.elementCount as number | undefined) ?? (e.args?.beginData as { elementCount?: number })?.elementCount
      console.log(
        `    ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms` +
          (begin.totalObjects ? ` objects ${begin.dirtyObjects}/${begin.totalObjects}` : '') +
          (count ? ` elements ${count}` : ''),
      )
    }
  }
  // Sorts a copy, leaving the caller's list alone. An even count takes the mean of the middle two:
  // 10, 20, 30, 40 gives 25. An empty list gives 0.
  const median = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b)
    return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
  }
  for (const [phase, list] of summary) {
    const groups = [...new Set(list.flatMap((t) => Object.keys(t.by)))]
    // A task without a group counts as 0 for it, so script times of 12, 0 and 0 have a median of
    // 0. These medians need not add up to the median task length.
    const parts = groups
      .map((g) => [g, median(list.map((t) => t.by[g] ?? 0))] as const)
      .sort((a, b) => b[1] - a[1])
      .map(([g, ms]) => `${g} ${ms.toFixed(1)}`)
    console.log(
      `${phase}: ${list.length} tasks over 16 ms, ${list.filter((t) => t.ms > 50).length} over 50 ms; ` +
        `longest ${Math.max(...list.map((t) => t.ms)).toFixed(0)} ms; median ${median(list.map((t) => t.ms)).toFixed(1)} ms (${parts.join(', ')})`,
    )
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
