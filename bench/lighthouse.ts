/**
 * Lighthouse in its mobile preset (a mid-range phone, simulated slow 4G and a 4x slower CPU)
 * against the app as the service serves it, median of five runs.
 * Run: npx tsx bench/lighthouse.ts [--runs=5] [--url=http://127.0.0.1:8080/] [--save=last-report.json]
 * Without --url it builds the app into a temporary folder and starts the service on a free port.
 */
import { rmSync, writeFileSync } from 'node:fs'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { ROOT_ONLY_FLAGS, buildApp, chromiumPath, median, startService } from './local-service'

const arg = (name: string) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=')
const RUNS = Number(arg('runs') ?? 5)
const SAVE = arg('save')

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
  cls: number
}

const GOALS: Record<
  keyof Figures,
  { label: string; ok: (v: number) => boolean; goal: string; show: (v: number) => string }
> = {
  performance: { label: 'Performance', ok: (v) => v >= 95, goal: '>= 95', show: (v) => v.toFixed(0) },
  accessibility: { label: 'Accessibility', ok: (v) => v === 100, goal: '100', show: (v) => v.toFixed(0) },
  bestPractices: { label: 'Best Practices', ok: (v) => v === 100, goal: '100', show: (v) => v.toFixed(0) },
  lcpMs: { label: 'LCP', ok: (v) => v <= 1500, goal: '<= 1.5 s', show: (v) => `${(v / 1000).toFixed(2)} s` },
  tbtMs: { label: 'TBT', ok: (v) => v <= 50, goal: '<= 50 ms', show: (v) => `${v.toFixed(0)} ms` },
  cls: { label: 'CLS', ok: (v) => v === 0, goal: '0', show: (v) => v.toFixed(3) },
}

async function audit(
  url: string,
  port: number,
): Promise<{ figures: Figures; misses: string[]; longTasks: string[] }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  })
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (SAVE) writeFileSync(SAVE, JSON.stringify(lhr, null, 1))
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  // Every audit that cost points, so a miss says where to look.
  const misses = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => lhr.audits[r.id]!))
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  return {
    figures: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
    },
    misses,
    // Simulated main-thread tasks over 50 ms: what Total Blocking Time is made of.
    longTasks: (
      (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; duration: number }> })?.items ?? []
    ).map((t) => `${Math.round(t.duration)} ms ${t.url.replace(/^https?:\/\/[^/]+/, '')}`),
  }
}

async function main(): Promise<void> {
  let url = arg('url')
  let cleanup = async () => {}
  if (!url) {
    console.log('building the app and starting the service …')
    const dist = buildApp()
    const service = await startService(dist)
    url = service.origin + '/'
    cleanup = async () => {
      await service.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  }
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...ROOT_ONLY_FLAGS,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--no-first-run',
      '--metrics-recording-only',
    ],
  })
  const runs: Figures[] = []
  const misses = new Map<string, number>()
  try {
    for (let i = 0; i < RUNS; i++) {
      // A trace Chromium failed to record (NO_NAVSTART and the like) says nothing about the app.
      const r = await audit(url, chrome.port).catch(() => audit(url!, chrome.port))
      runs.push(r.figures)
      for (const m of r.misses)
        misses.set(m.replace(/ \(.*\)$/, ''), (misses.get(m.replace(/ \(.*\)$/, '')) ?? 0) + 1)
      const f = r.figures
      console.log(
        `run ${i + 1}: perf ${f.performance}  a11y ${f.accessibility}  bp ${f.bestPractices}  ` +
          `LCP ${GOALS.lcpMs.show(f.lcpMs)}  TBT ${GOALS.tbtMs.show(f.tbtMs)}  CLS ${GOALS.cls.show(f.cls)}  ` +
          `long tasks ${r.longTasks.join(', ') || 'none'}`,
      )
    }
  } finally {
    chrome.kill()
    await cleanup()
  }

  console.log(`\nLighthouse 12.2.3, mobile preset, ${url}, median of ${RUNS} runs`)
  let failed = 0
  for (const key of Object.keys(GOALS) as Array<keyof Figures>) {
    const g = GOALS[key]
    const value = median(runs.map((r) => r[key]))
    const ok = g.ok(value)
    if (!ok) failed++
    console.log(
      `  ${g.label.padEnd(16)} ${g.show(value).padStart(9)}   goal ${g.goal.padEnd(9)} ${ok ? 'ok' : 'MISSED'}`,
    )
  }
  if (misses.size) {
    console.log('\naudits that cost points (runs in which they did):')
    for (const [m, n] of misses) console.log(`  ${n}/${RUNS}  ${m}`)
  }
  process.exitCode = failed ? 1 : 0
}

await main()
