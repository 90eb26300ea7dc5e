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
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { chromium } from '@playwright/test'
import { buildApp, chromiumPath, freePort, ROOT_ONLY_FLAGS, writeSignIn } from './local-service'
import { Probe } from './probe'
import type { TraceEvent } from './trace-event'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const TOPICS = Number(arg('topics') ?? 5000)

const WORDS = [
  'Fire',
  'drill',
  'Exit',
  'routes',
  'alarm',
  'Safety',
  'ladder',
  'gloves',
  'report',
  'hazard',
  'first',
  'aid',
  'kit',
  'burns',
  'training',
  'Évacuation',
]
const topics = Array.from({ length: TOPICS }, (_, i) => ({
  vdotopic_id: i + 1,
  vdotopic_name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]!.toLowerCase()} ${WORDS[(i * 11 + 5) % WORDS.length]!.toLowerCase()} ${i + 1}`,
}))
const KEYS: string[] = []
for (const word of ['fire', 'exit', 'aid', 'hazard', 'zqxv']) {
  const typed = [...(word + ' 1')].slice(0, 5)
  KEYS.push(...typed, ...typed.map(() => 'Backspace'))
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

function stub(dist: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const reply = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (path.endsWith('/getAllSubject'))
      return reply({ code: '200', AllVideoSubject: [{ vdoSub_id: 1, vdoSub_name: 'Large subject' }] })
    if (path.includes('/topicList/')) return reply({ code: '200', Alltopic: topics })
    if (path.startsWith('/tarvolen/')) return reply({ code: '200' })
    let file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html')
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}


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
  const port = await freePort()
  const server = await stub(dist, port)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
    })
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.evaluate(writeSignIn, { user_id: 'bench-member' })
    await page.reload()
    await page.getByRole('button', { name: 'Large subject' }).tap()
    await page.locator('.topic-card').first().waitFor()
    await page.waitForTimeout(1500)
    const probe = await Probe.of(page, 4)
    const cdp = await page.context().newCDPSession(page)
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])))
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
        ],
      },
    })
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
    await cdp.send('Tracing.end')
    await done
    report(
      events,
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
  const nodes = new Map<number, string>()
  const samples: Array<[number, number]> = []
  let time = 0
  for (const e of events.filter((e) => e.name === 'ProfileChunk')) {
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: {
        nodes?: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>
        samples?: number[]
      }
      timeDeltas?: number[]
    }
    if (time === 0)
      time =
        (events.find((x) => x.name === 'Profile' && x.pid === e.pid)?.args?.data as { startTime?: number })
          ?.startTime ?? e.ts
    for (const n of data.cpuProfile?.nodes ?? [])
      nodes.set(
        n.id,
        `${n.callFrame.functionName || '(anonymous)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber}`,
      )
    const s = data.cpuProfile?.samples ?? []
    const d = data.timeDeltas ?? []
    for (let i = 0; i < s.length; i++) {
      time += d[i] ?? 0
      samples.push([time, s[i]!])
    }
  }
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
    const self = new Map<string, number>()
    for (let i = 1; i < samples.length; i++) {
      const [t, id] = samples[i]!
      if (t < from || t > to) continue
      const n = nodes.get(id)
      if (!n || n.startsWith('(program)') || n.startsWith('(idle)') || n.startsWith('(garbage')) continue
      self.set(n, (self.get(n) ?? 0) + (t - samples[i - 1]![0]) / 1000)
    }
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
