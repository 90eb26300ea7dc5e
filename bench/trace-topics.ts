/**
 * Where the topic list's time goes at 5,000 topics: the built app in Chromium with the CPU slowed
 * 4x under a DevTools trace, the search field typed into (the search bench's keystrokes) and then
 * the list scrolled by the wheel and jumped to its end and back. For each phase it prints the
 * main thread's time by kind (script, style, layout, pre-paint, paint, layers), the longest task,
 * and the script functions that took the most, by self time.
 *
 *   npx tsx bench/trace-topics.ts [--dist=<built app>] [--topics=5000]
 *
 * A build without minifying names the functions: `npx vite build --minify false --outDir <dir>`.
 */
import { rmSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { buildApp, chromiumPath, ROOT_ONLY_FLAGS } from './local-service'
import { openLargeSubject, searchKeys, serveLargeSubject } from './large-subject'
import { Probe } from './probe'
import type { TraceEvent } from './trace-event'
import { cpuProfile, selfTimes, startTrace } from './tracing'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const TOPICS = Number(arg('topics') ?? 5000)
const KEYS = searchKeys(1)

const GROUPS: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layers',
  Commit: 'commit',
  HitTest: 'hit test',
  'ResizeObserverController::BroadcastObservations': 'observers',
}

async function main() {
  const dist = arg('dist') ?? buildApp()
  const { origin, server } = await serveLargeSubject(dist, TOPICS)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  try {
    const page = await openLargeSubject(browser, origin)
    await page.waitForTimeout(1500)
    const probe = await Probe.of(page, 4)
    const trace = await startTrace(page)
    const phases: Array<[string, number]> = []
    const mark = async (what: string) => {
      await page.evaluate((n) => performance.mark(`bench-phase-${n}`), phases.length)
      phases.push([what, 0])
    }
    await page.getByRole('searchbox', { name: 'Search' }).focus()
    await mark('search typed')
    for (const key of KEYS) {
      await page.keyboard.press(key)
      await page.waitForTimeout(120)
    }
    await page.getByRole('searchbox', { name: 'Search' }).blur()
    await probe.unthrottled(() => page.locator('section.page-topic main').hover())
    await page.waitForTimeout(300)
    await mark('wheel')
    for (let i = 0; i < 20; i++) {
      await page.mouse.wheel(0, 1600)
      await page.waitForTimeout(60)
    }
    await page.waitForTimeout(300)
    await mark('jumps')
    for (const end of [true, false, true, false]) {
      await page.evaluate((end) => {
        const el = document.querySelector('section.page-topic main')!
        el.scrollTop = end ? el.scrollHeight : 0
      }, end)
      await page.waitForTimeout(400)
    }
    await mark('end')
    report(
      await trace.stop(),
      phases.map(([p]) => p),
    )
  } finally {
    await browser.close()
    server.close()
    if (!arg('dist')) rmSync(dist, { recursive: true, force: true })
  }
}

function report(events: TraceEvent[], phases: string[]) {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts)
  const starts = phases.map((_, i) => onMain.find((e) => e.name === `bench-phase-${i}`)?.ts ?? Infinity)
  const profile = cpuProfile(events)
  for (let p = 0; p < phases.length - 1; p++) {
    const [from, to] = [starts[p]!, starts[p + 1]!]
    const inside = onMain.filter((e) => e.ph === 'X' && e.ts >= from && e.ts < to)
    const tasks = inside
      .filter((e) => e.name === 'RunTask')
      .map((e) => e.dur! / 1000)
      .sort((a, b) => b - a)
    const by: Record<string, number> = {}
    const outer: TraceEvent[] = []
    for (const e of inside) {
      const group = GROUPS[e.name]
      if (!group) continue
      if (outer.some((o) => GROUPS[o.name] === group && o.ts <= e.ts && o.ts + o.dur! >= e.ts + (e.dur ?? 0)))
        continue
      outer.push(e)
      by[group] = (by[group] ?? 0) + (e.dur ?? 0) / 1000
    }
    const self = selfTimes(profile, from, to, (n) =>
      ['(program)', '(idle)', '(garbage'].some((skipped) => n.startsWith(skipped)),
    )
    console.log(
      `${phases[p]}: longest tasks ${tasks
        .slice(0, 5)
        .map((t) => t.toFixed(0))
        .join(' / ')} ms; ` +
        Object.entries(by)
          .sort((a, b) => b[1] - a[1])
          .map(([g, ms]) => `${g} ${ms.toFixed(0)}`)
          .join(', '),
    )
    for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${k}`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
