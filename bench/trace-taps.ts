/**
 * What the signed-in start and a screen's first opening spend their longest tasks on, the CPU
 * slowed 4x, the service holding the sample content and one more subject of many topics: a
 * DevTools trace of each step (the signed-in start, the Topic list, Topic details, the quiz, then
 * from a fresh start the long subject's Topic list) (every main-thread task over 30 ms with the events that
 * filled it) and a CPU profile (the functions that took the most of those tasks, by self time).
 * The profile only with --profile, as it slows the page by itself; for names worth reading, give
 * it a build made with `--minify=false`.
 *
 *   npx tsx bench/trace-taps.ts --dist=<built app> [--rounds=2] [--topics=5000] [--profile]
 */
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { ROOT_ONLY_FLAGS, chromiumPath, registerMember, writeSignIn } from './local-service'
import { LONG_SUBJECT, serviceWithLongSubject } from './long-subject'
import { Probe } from './probe'
import type { TraceEvent } from './trace-event'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const ROUNDS = Number(arg('rounds') ?? 2)
const TOPICS = Number(arg('topics') ?? 5000)
// The profiler slows the page by itself (its start alone is a task of 100 ms at 4x).
const PROFILE = process.argv.includes('--profile')

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}
interface Profile {
  nodes: ProfileNode[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

async function traced(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<string[]> {
  const events: TraceEvent[] = []
  const collect = (e: { value: unknown }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  if (PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  }
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  })
  if (PROFILE) await cdp.send('Profiler.start')
  await run()
  const profile = PROFILE
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile
    : { nodes: [], startTime: 0, samples: [], timeDeltas: [] }
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  // The page's main thread: the one that ran its scripts.
  const script = events.filter((e) => e.name === 'v8.callFunction' || e.name === 'FunctionCall')
  const counts = new Map<string, number>()
  for (const e of script) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  const thread = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
  const main = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X')
  // Profile samples on the trace's clock (both in µs since the same origin).
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const sampleTimes: number[] = []
  let t = profile.startTime
  for (const d of profile.timeDeltas) sampleTimes.push((t += d))
  const lines: string[] = []
  for (const top of main.filter((e) => e.name === 'RunTask' && e.dur! > 30_000)) {
    const inside = new Map<string, number>()
    for (const e of main)
      if (e !== top && e.name !== 'RunTask' && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= top.ts + top.dur!)
      {
        // Which events took the time: a touch's own, or the click that follows it.
        const type = e.name === 'EventDispatch' ? (e.args?.data as { type?: string } | undefined)?.type : undefined
        const key = type ? `${e.name} (${type})` : e.name
        inside.set(key, (inside.get(key) ?? 0) + (e.dur ?? 0))
      }
    const what = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 7)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`)
      .join(', ')
    lines.push(`  ${(top.dur! / 1000).toFixed(1)} ms: ${what}`)
    const self = new Map<string, number>()
    profile.samples.forEach((id, i) => {
      const at = sampleTimes[i]!
      if (at < top.ts || at > top.ts + top.dur!) return
      const f = byId.get(id)!.callFrame
      const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 200))
    })
    const fns = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`)
    if (PROFILE) lines.push(`    functions: ${fns.join(', ')}`)
  }
  return lines
}

async function main() {
  const dist = arg('dist')
  if (!dist) throw new Error('--dist=<built app>')
  const service = await serviceWithLongSubject(dist, TOPICS)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  try {
    const { id } = await registerMember(service.origin)
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
      await page.goto(service.origin + '/')
      await page.evaluate(writeSignIn, { user_id: id })
      const probe = await Probe.of(page, 4)
      const cdp = await page.context().newCDPSession(page)
      // Each step: its name, what is traced, and what comes before it untraced.
      const steps: Array<[string, () => Promise<void>, (() => Promise<void>)?]> = [
        [
          'signed-in start',
          async () => {
            await page.reload()
            await probe.waitFor('section.page-dashboard main button')
            await page.waitForTimeout(2500)
          },
        ],
        [
          'Topic list opened',
          async () => {
            await probe.tap(page.locator('section.page-dashboard main button'))
            await probe.waitFor('section.page-topic main li button')
            await page.waitForTimeout(1200)
          },
        ],
        [
          'Topic details opened',
          async () => {
            await probe.tap(page.locator('section.page-topic main li button'))
            await probe.waitFor('section.page-topic-details .quiz-button')
            await page.waitForTimeout(1200)
          },
        ],
        [
          'quiz opened',
          async () => {
            await probe.tap(page.getByRole('button', { name: 'Play Quiz', exact: true }))
            await probe.waitFor('section.page-quize [role="radiogroup"]')
            await page.waitForTimeout(1200)
          },
        ],
        [
          `Topic list of ${TOPICS} topics opened, from a fresh start`,
          async () => {
            await probe.tap(page.locator('section.page-dashboard main button', { hasText: LONG_SUBJECT }))
            await probe.waitFor('section.page-topic main li button')
            await page.waitForTimeout(1500)
          },
          async () => {
            await page.reload()
            await probe.waitFor('section.page-dashboard main button')
            await page.waitForTimeout(2500)
          },
        ],
      ]
      for (const [name, run, before] of steps) {
        await before?.()
        console.log(`round ${round + 1}, ${name}`)
        for (const line of await traced(page, cdp, run)) console.log(line)
      }
      await page.close()
    }
  } finally {
    await browser.close()
    await service.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
