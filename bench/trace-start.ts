/**
 * What the sign-in screen's longest tasks are made of, from a DevTools trace with the CPU slowed
 * 4x: for each build, a first visit (fresh context, no service worker), a return visit (the
 * same context once the worker holds its copy, the HTTP cache cleared, as the Lighthouse bench's
 * trace sees it: Chromium writes the scripts' code cache then) and the visit after (which reads
 * that cache). Prints every main-thread task over 30 ms with the events that filled it.
 *
 *   npx tsx bench/trace-start.ts --dist=<built app>[,<another>…] [--rounds=3]
 */
import { chromium, type CDPSession } from '@playwright/test'
import { ROOT_ONLY_FLAGS, chromiumPath, median, startService, type LocalService } from './local-service'
import type { TraceEvent } from './trace-event'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const ROUNDS = Number(arg('rounds') ?? 3)


/**
 * With `ReportEvents` the trace arrives in batches as protocol events, so both listeners are set
 * before tracing starts. `tracingComplete` follows the last batch, and returning before it would
 * lose the tail of the trace.
 */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  })
  await run()
  await cdp.send('Tracing.end')
  await complete
  return events
}

function longTasks(events: TraceEvent[], url: string): Array<{ ms: number; what: string }> {
  // The parse of the page's own document identifies its main thread and serves as time zero. The
  // URL must match exactly, including the final slash that `main` adds.
  const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url === url)
  if (!parse) throw new Error('no ParseHTML in the trace')
  const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X')
  // A task already running when parsing began is kept, since only its end is compared. Its start
  // then prints as a negative time, such as `at -12 ms`.
  return main
    .filter((t) => t.name === 'RunTask' && t.dur! > 30_000 && t.ts + t.dur! >= parse.ts)
    .map((top) => {
      // Times are summed by event name with nesting left in: a 40 ms EvaluateScript holding a 25
      // ms compile lists both in full, so the parts can exceed the task.
      const inside = new Map<string, number>()
      for (const e of main)
        if (e !== top && e.name !== 'RunTask' && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= top.ts + top.dur!) {
          // Keeps what follows the last slash, so `/assets/index.js` becomes `index.js`. Only
          // script evaluation and `v8.` events carry it, which separates their time by file.
          const where = e.args?.data?.url ? ` ${e.args.data.url.replace(/^.*\//, '')}` : ''
          const key = `${e.name}${e.name.startsWith('v8.') || e.name === 'EvaluateScript' ? where : ''}`
          inside.set(key, (inside.get(key) ?? 0) + (e.dur ?? 0))
        }
      const what = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`)
        .join(', ')
      return { ms: top.dur! / 1000, what: `at ${((top.ts - parse.ts) / 1000).toFixed(0)} ms: ${what}` }
    })
}

async function main() {
  const dists = arg('dist')?.split(',')
  if (!dists) throw new Error('--dist=<built app>[,…]')
  const services: LocalService[] = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  const longest = dists.map(() => ({ first: [] as number[], back: [] as number[], again: [] as number[] }))
  try {
    for (const dist of dists) services.push(await startService(dist))
    for (let round = 0; round < ROUNDS; round++) {
      // Builds take turns within a round, so a machine that slows down during the run affects them
      // all rather than just the last.
      for (const [i, service] of services.entries()) {
        const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const url = service.origin + '/'
        // The order matters: all three visits share one context, and each later one depends on
        // what the earlier ones stored. Closing the context afterwards gives the next round a true
        // first visit.
        for (const visit of ['first', 'back', 'again'] as const) {
          if (visit !== 'first') {
            // Waits for an active service worker, so a build that never registers one would hang
            // here. The registration is dropped because `evaluate` can hand back only serialisable
            // values.
            await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
            await page.waitForTimeout(3000)
            // Empties the HTTP cache but not the service worker's own storage, so the next load
            // can still be served from the worker's copy.
            await cdp.send('Network.clearBrowserCache')
          }
          const events = await traced(cdp, async () => {
            await page.goto(url, { waitUntil: 'load' })
            await page.waitForTimeout(2500)
          })
          const tasks = longTasks(events, url)
          // The 0 covers a visit with no task over 30 ms, where `Math.max` of nothing would be
          // -Infinity. Such visits enter the median as 0.
          longest[i]![visit].push(Math.max(0, ...tasks.map((t) => t.ms)))
          console.log(`${dists[i]} round ${round + 1} ${visit} visit`)
          for (const t of tasks) console.log(`  ${t.ms.toFixed(1)} ms ${t.what}`)
        }
        await context.close()
      }
    }
  } finally {
    await browser.close()
    // The list holds only services that did start, so a failure partway through starting them
    // still stops the earlier ones.
    for (const service of services) await service.stop()
  }
  for (const [i, dist] of dists.entries())
    console.log(
      `${dist}: longest task over 30 ms, median: first visit ${median(longest[i]!.first).toFixed(1)} ms, ` +
        `return visit ${median(longest[i]!.back).toFixed(1)} ms, the one after ${median(longest[i]!.again).toFixed(1)} ms`,
    )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
