/**
 * Lighthouse in its mobile preset (a mid-range phone, simulated slow 4G and a 4x slower CPU)
 * against the app as the service serves it, median of five runs per page, the pages taken in turn
 * within each round so that they all see the same state of the machine:
 *
 *   sign-in     the app's first screen, nothing stored
 *   static      a static page holding the same logo, from the same service (the floor for LCP)
 *   subjects    the app started with a signed-in member in the store (prepared before the runs)
 *   topic       the same start, then a subject tapped: the Topic list
 *   scorecard   the same start, then "My Scorecard" from the side menu (10 scores held)
 *   quiz        the same start, then a subject, a topic and "Play Quiz"
 *
 * Each run starts from an empty HTTP cache (Lighthouse clears it, and the service worker, before
 * every run; the login store is kept). The taps on the signed-in roads are made by a script the
 * page gets before it loads, as plain DOM clicks, so Lighthouse sees no user input and LCP covers
 * the whole road to the screen.
 *
 * Separately, with DevTools' own 4x CPU throttling (not simulated), the longest main-thread task
 * from navigation until the page has been idle: the first screen's and the static page's.
 *
 * Run: npx tsx bench/lighthouse.ts [--runs=5] [--pages=sign-in,static,subjects,...]
 *      [--dist=<built app>[,<another built app>…]] [--url=http://127.0.0.1:8080/ (sign-in only)]
 *      [--save=last-report.json]
 * Without --url or --dist it builds the app into a temporary folder; either way it starts the
 * service on a free port with a fresh data folder, one per build. Several builds are taken in
 * turn within each round and given figures of their own, to be compared side by side.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'
import { ROOT_ONLY_FLAGS, buildApp, chromiumPath, median, startService, writeSignIn } from './local-service'
import type { TraceEvent } from './trace-event'

const arg = (name: string) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=')
const RUNS = Number(arg('runs') ?? 5)
const SAVE = arg('save')
const STATIC_PAGE = 'bench-static-logo.html'

type PageName = 'sign-in' | 'static' | 'subjects' | 'topic' | 'scorecard' | 'quiz'
const ALL_PAGES: PageName[] = ['sign-in', 'static', 'subjects', 'topic', 'scorecard', 'quiz']
const SIGNED_IN: PageName[] = ['subjects', 'topic', 'scorecard', 'quiz']

interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  tbtMs: number
  cls: number
}

interface Goal {
  label: string
  ok: (v: number) => boolean
  goal: string
  show: (v: number) => string
}
const ms = (v: number) => `${v.toFixed(0)} ms`
const s = (v: number) => `${(v / 1000).toFixed(2)} s`
const score =
  (min: number): Goal['ok'] =>
  (v) =>
    v >= min

/** The goals of the first screen; the signed-in screens have their own, the static page none. */
const SIGN_IN_GOALS: Record<keyof Figures, Goal> = {
  performance: { label: 'Performance', ok: score(95), goal: '>= 95', show: (v) => v.toFixed(0) },
  accessibility: { label: 'Accessibility', ok: (v) => v === 100, goal: '100', show: (v) => v.toFixed(0) },
  bestPractices: { label: 'Best Practices', ok: (v) => v === 100, goal: '100', show: (v) => v.toFixed(0) },
  lcpMs: { label: 'LCP', ok: (v) => v <= 1000, goal: '<= 1.0 s', show: s },
  tbtMs: { label: 'TBT', ok: (v) => v <= 50, goal: '<= 50 ms', show: ms },
  cls: { label: 'CLS', ok: (v) => v === 0, goal: '0', show: (v) => v.toFixed(3) },
}
const SIGNED_IN_GOALS: Record<keyof Figures, Goal> = {
  ...SIGN_IN_GOALS,
  performance: { label: 'Performance', ok: score(98), goal: '>= 98', show: (v) => v.toFixed(0) },
  lcpMs: { label: 'LCP', ok: (v) => v <= 1200, goal: '<= 1.2 s', show: s },
}
const NO_GOALS = Object.fromEntries(
  Object.entries(SIGN_IN_GOALS).map(([k, g]) => [k, { ...g, ok: () => true, goal: '' }]),
) as unknown as Record<keyof Figures, Goal>
const goalsOf = (page: PageName) =>
  page === 'static' ? NO_GOALS : SIGNED_IN.includes(page) ? SIGNED_IN_GOALS : SIGN_IN_GOALS
const LCP_AGAINST_STATIC = 1.15
const LONGEST_TASK_MS = 50

/**
 * The taps of a signed-in road, run in the page from before its first script: each step waits
 * for its control to appear and clicks it, as plain DOM clicks.
 */
function roadScript(page: PageName): string {
  const steps: Record<string, string[]> = {
    subjects: [],
    topic: ['section.page-dashboard main button'],
    scorecard: ['section.page-dashboard button[aria-label="Menu"]', 'text:My Scorecard'],
    quiz: ['section.page-dashboard main button', 'section.page-topic main li button', 'text:Play Quiz'],
  }
  return `(() => {
    if (location.protocol !== 'http:') return
    const steps = ${JSON.stringify(steps[page] ?? [])}
    const find = (step) => step.startsWith('text:')
      ? [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === step.slice(5))
      : document.querySelector(step)
    const next = () => {
      if (!steps.length) return observer.disconnect()
      const control = find(steps[0])
      if (!control) return
      steps.shift()
      control.click()
      queueMicrotask(next)
    }
    const observer = new MutationObserver(next)
    addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      next()
    })
  })()`
}

async function audit(
  url: string,
  page: Page,
): Promise<{ figures: Figures; misses: string[]; longTasks: string[]; lcpElement: string }> {
  const result = await lighthouse(
    url,
    { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] },
    undefined,
    page,
  )
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (SAVE) writeFileSync(SAVE, JSON.stringify(lhr, null, 1))
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const category = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  // Every audit that cost points, so a miss says where to look.
  const misses = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => lhr.audits[r.id]!))
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  const lcpItems = (
    lhr.audits['largest-contentful-paint-element']?.details as {
      items?: Array<{ items?: Array<{ node?: { selector?: string; nodeLabel?: string } }> }>
    }
  )?.items
  const lcpNode = lcpItems?.[0]?.items?.[0]?.node
  return {
    figures: {
      performance: category('performance'),
      accessibility: category('accessibility'),
      bestPractices: category('best-practices'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
    },
    misses,
    // Simulated main-thread tasks over 50 ms: what Total Blocking Time is made of.
    longTasks: (
      (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; duration: number }> })?.items ?? []
    ).map((t) => `${Math.round(t.duration)} ms ${t.url.replace(/^https?:\/\/[^/]+/, '')}`),
    lcpElement: lcpNode ? `${lcpNode.selector ?? ''} "${(lcpNode.nodeLabel ?? '').slice(0, 30)}"` : 'none',
  }
}


/**
 * The longest task on the page's main thread, DevTools throttling the CPU 4x, from the start of
 * the navigation until two seconds after the load event (the start banner comes 0.7 s after the
 * app starts, and its frame counts too).
 */
async function longestTask(browser: Browser, url: string): Promise<{ ms: number; what: string }> {
  const page = await browser.newPage()
  try {
    await page.setViewport({
      width: 412,
      height: 823,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1.75,
    })
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])))
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    })
    await page.goto(url, { waitUntil: 'load' })
    await new Promise((r) => setTimeout(r, 2000))
    await cdp.send('Tracing.end')
    await complete
    // The renderer main thread that parsed this page.
    const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url === url)
    if (!parse) throw new Error('no ParseHTML in the trace')
    const tasks = events.filter(
      (e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur,
    )
    const start = parse.ts
    const top = tasks.filter((t) => t.ts + t.dur! >= start).sort((a, b) => b.dur! - a.dur!)[0]!
    // What the task was busy with, for a miss to say where to look.
    const inside = new Map<string, number>()
    for (const e of events)
      if (
        e.pid === top.pid &&
        e.tid === top.tid &&
        e.ph === 'X' &&
        e !== top &&
        e.name !== 'RunTask' &&
        e.ts >= top.ts &&
        e.ts + (e.dur ?? 0) <= top.ts + top.dur!
      )
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0))
    const what = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)} ms`)
      .join(', ')
    return { ms: top.dur! / 1000, what: `at ${((top.ts - start) / 1000).toFixed(0)} ms: ${what}` }
  } finally {
    await page.close()
  }
}

async function send(req: HttpRequest): Promise<Record<string, unknown>> {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
  return (await res.json()) as Record<string, unknown>
}

/** A member with ten registered scores, and a browser whose login store says that member is signed in. */
async function signedInMember(origin: string, browser: Browser): Promise<void> {
  const app = makeApp(origin)
  const email = `bench-${Date.now()}@example.test`
  const password = 'bench password 1'
  const reg = await send(
    endpoints.Register(app, {
      userName: 'Bench Member',
      userNumber: String(Date.now()).slice(-10),
      userEmail: email,
      userProfession: 'Student',
      userDob: '1990-01-01',
      userPassword: password,
    }),
  )
  if (reg.code !== '200') throw new Error(`registration failed: ${JSON.stringify(reg)}`)
  const login = await send(endpoints.Login(app, { login: email, password }))
  const userId = login.user_id
  if (login.code !== '200' || typeof userId !== 'string')
    throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  for (let i = 0; i < 10; i++) {
    await send(
      endpoints.secoreCard(app, {
        userid: userId,
        topicid: i + 1,
        coorectAns: 3,
        worngAns: 1,
        subjectname: 'Safety',
        topicName: `Topic ${i + 1}`,
        exampdate: '12/24/2026',
      }),
    )
  }
  const page = await browser.newPage()
  await page.goto(origin + '/')
  await page.evaluate(writeSignIn, { user_id: userId, username: 'Bench Member' })
  await page.close()
}

/** The static comparison page: the logo the sign-in screen shows, at the size it shows it, and nothing else. */
function writeStaticPage(dist: string): void {
  const logo = readdirSync(join(dist, 'assets')).find((f) => /^logo-.*\.png$/.test(f))
  if (!logo) throw new Error('no logo in the build')
  writeFileSync(
    join(dist, STATIC_PAGE),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="description" content="A static page for comparison." />
    <title>Tarvolen</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
  </head>
  <body style="margin: 0; padding: 28px 20px; text-align: center">
    <img src="/assets/${logo}" alt="Tarvolen" width="132" height="132" />
  </body>
</html>
`,
  )
}

const CHROME_FLAGS = [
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
]

async function launch(): Promise<{ browser: Browser; kill: () => void }> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS })
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  })
  return {
    browser,
    kill: () => {
      void browser.disconnect()
      chrome.kill()
    },
  }
}

/** One app under test: a build served by a service of its own, or a given address. */
interface Target {
  label: string
  origin: string
  runs: Map<PageName, Figures[]>
  misses: Map<string, number>
  longest: Map<PageName, number[]>
}

async function main(): Promise<void> {
  const givenUrl = arg('url')
  const pages = (arg('pages')?.split(',') as PageName[] | undefined) ?? (givenUrl ? ['sign-in'] : ALL_PAGES)
  const cleanups: Array<() => Promise<void>> = []
  const target = (label: string, origin: string): Target => ({
    label,
    origin: origin.replace(/\/$/, ''),
    runs: new Map(pages.map((p) => [p, []])),
    misses: new Map(),
    longest: new Map(),
  })
  const targets: Target[] = []
  if (givenUrl) targets.push(target(givenUrl, givenUrl))
  else {
    console.log('building the app and starting the service …')
    // Several builds are audited in turn within each round, so that they see the same machine.
    const given = arg('dist')?.split(',')
    for (const dist of given ?? [buildApp()]) {
      if (pages.includes('static')) writeStaticPage(dist)
      const service = await startService(dist)
      targets.push(target(dist, service.origin))
      cleanups.push(async () => {
        await service.stop()
        if (given) rmSync(join(dist, STATIC_PAGE), { force: true })
        else rmSync(dist, { recursive: true, force: true })
      })
    }
  }
  const urlOf = (t: Target, p: PageName) => (p === 'static' ? `${t.origin}/${STATIC_PAGE}` : `${t.origin}/`)
  // Two browsers, two profiles: one never signed in, one with the member in its login store.
  const signedOut = await launch()
  const signedIn = await launch()
  try {
    if (pages.some((p) => SIGNED_IN.includes(p)))
      for (const t of targets) await signedInMember(t.origin, signedIn.browser)
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        const from = targets.length > 1 ? ` ${t.label}` : ''
        for (const name of pages) {
          const browser = SIGNED_IN.includes(name) ? signedIn.browser : signedOut.browser
          const page = await browser.newPage()
          await page.evaluateOnNewDocument(roadScript(name))
          // A trace Chromium failed to record (NO_NAVSTART and the like) says nothing about the app.
          const r = await audit(urlOf(t, name), page).catch(() => audit(urlOf(t, name), page))
          await page.close()
          t.runs.get(name)!.push(r.figures)
          for (const m of r.misses) {
            const key = `${name}: ${m.replace(/ \(.*\)$/, '')}`
            t.misses.set(key, (t.misses.get(key) ?? 0) + 1)
          }
          const f = r.figures
          console.log(
            `run ${i + 1}${from} ${name.padEnd(9)}: perf ${f.performance}  a11y ${f.accessibility}  bp ${f.bestPractices}  ` +
              `LCP ${s(f.lcpMs)}  TBT ${ms(f.tbtMs)}  CLS ${f.cls.toFixed(3)}  ` +
              `LCP element ${r.lcpElement}  long tasks ${r.longTasks.join(', ') || 'none'}`,
          )
          if (name === 'sign-in' || name === 'static') {
            const task = await longestTask(signedOut.browser, urlOf(t, name))
            t.longest.set(name, [...(t.longest.get(name) ?? []), task.ms])
            console.log(
              `run ${i + 1}${from} ${name.padEnd(9)}: longest main-thread task at 4x CPU ${task.ms.toFixed(1)} ms ${task.what}`,
            )
          }
        }
      }
    }
  } finally {
    signedOut.kill()
    signedIn.kill()
    for (const cleanup of cleanups) await cleanup()
  }

  let failed = 0
  for (const t of targets) failed += summary(t, pages)
  process.exitCode = failed ? 1 : 0
}

/** Prints one target's medians against the goals; gives the number of goals missed. */
function summary({ label, origin, runs, misses, longest }: Target, pages: PageName[]): number {
  console.log(`\nLighthouse 12.2.3, mobile preset, ${label} (${origin}), median of ${RUNS} runs per page`)
  let failed = 0
  const verdict = (ok: boolean, hasGoal = true) => (!hasGoal ? '' : ok ? 'ok' : 'MISSED')
  for (const name of pages) {
    console.log(`${name}${name === 'static' ? ` (${STATIC_PAGE})` : ''}`)
    const goals = goalsOf(name)
    for (const key of Object.keys(goals) as Array<keyof Figures>) {
      const g = goals[key]
      const value = median(runs.get(name)!.map((r) => r[key]))
      const ok = g.ok(value)
      if (!ok) failed++
      console.log(
        `  ${g.label.padEnd(16)} ${g.show(value).padStart(9)}   ${g.goal ? `goal ${g.goal.padEnd(9)}` : ''.padEnd(14)} ${verdict(ok, Boolean(g.goal))}`,
      )
    }
  }
  if (pages.includes('sign-in') && pages.includes('static')) {
    const app = median(runs.get('sign-in')!.map((r) => r.lcpMs))
    const floor = median(runs.get('static')!.map((r) => r.lcpMs))
    const ratio = app / floor
    if (ratio > LCP_AGAINST_STATIC) failed++
    console.log(
      `sign-in LCP against the static page: ${s(app)} / ${s(floor)} = ${ratio.toFixed(2)}x   goal <= ${LCP_AGAINST_STATIC}x ${verdict(ratio <= LCP_AGAINST_STATIC)}`,
    )
  }
  for (const [name, values] of longest) {
    const value = median(values)
    const hasGoal = name === 'sign-in'
    if (hasGoal && value > LONGEST_TASK_MS) failed++
    console.log(
      `${name} longest main-thread task, 4x CPU (DevTools): ${value.toFixed(1)} ms (runs ${values.map((v) => v.toFixed(0)).join(' / ')})` +
        (hasGoal ? `   goal <= ${LONGEST_TASK_MS} ms ${verdict(value <= LONGEST_TASK_MS)}` : ''),
    )
  }
  if (misses.size) {
    console.log('\naudits that cost points (runs in which they did):')
    for (const [m, n] of misses) console.log(`  ${n}/${RUNS}  ${m}`)
  }
  return failed
}

await main()
