/**
 * The sign-in screen's start-up, built apps side by side: each opened in turn in a fresh Chromium
 * context with the CPU slowed 4x (DevTools throttling), nothing stored, no service worker, so that
 * every round of every build sees the same state of a shared machine. From navigation until the
 * page has been quiet for 3 s, the Long Tasks API reports every task over 50 ms; printed per build
 * are the median over the rounds of the longest task and of the blocking time (the sum of what
 * each such task takes beyond 50 ms), and each round's longest.
 *
 *   npx tsx bench/start-tasks.ts --dist=<built app>[,<another built app>…] [--rounds=9]
 *
 * Without --dist it builds the app into a temporary folder. Lighthouse (bench/lighthouse.ts) gives
 * the same longest task for one build at a time; this one is for comparing builds on a busy machine.
 */
import { rmSync } from 'node:fs'
import { chromium } from '@playwright/test'
import {
  ROOT_ONLY_FLAGS,
  buildApp,
  chromiumPath,
  median,
  startService,
  type LocalService,
} from './local-service'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const ROUNDS = Number(arg('rounds') ?? 9)
const RATE = 4

const OBSERVE = `(() => {
  window.__tasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
})()`

async function main() {
  const given = arg('dist')?.split(',')
  const dists = given ?? [buildApp()]
  const services: LocalService[] = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  const figures = dists.map(() => ({ longest: [] as number[], blocking: [] as number[] }))
  try {
    for (const dist of dists) services.push(await startService(dist))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, service] of services.entries()) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        })
        await context.addInitScript(OBSERVE)
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
        await page.goto(service.origin + '/')
        // Quiet: no new long task for 3 s (start-up takes well under a second at 4x on a quiet machine).
        let seen = -1
        for (;;) {
          await page.waitForTimeout(3000)
          const count = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks.length)
          if (count === seen) break
          seen = count
        }
        const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
        figures[i]!.longest.push(Math.max(0, ...tasks))
        figures[i]!.blocking.push(tasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0))
        await context.close()
      }
    }
  } finally {
    await browser.close()
    for (const service of services) await service.stop()
    if (!given) rmSync(dists[0]!, { recursive: true, force: true })
  }
  console.log(
    `sign-in start-up, CPU slowed ${RATE}x, ${ROUNDS} rounds, builds taken in turn (tasks over 50 ms only)\n`,
  )
  for (const [i, dist] of dists.entries()) {
    const { longest, blocking } = figures[i]!
    console.log(`${dist}`)
    console.log(
      `  longest task ${median(longest).toFixed(0)} ms (goal <= 50 ms ${median(longest) <= 50 ? 'ok' : 'MISSED'}); blocking ${median(blocking).toFixed(0)} ms`,
    )
    console.log(`  rounds: ${longest.map((ms) => ms.toFixed(0)).join(' / ')}`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
