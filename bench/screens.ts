/**
 * The longest main-thread task on each signed-in screen of a cheap phone: the built app in
 * Chromium with the CPU slowed 4x (DevTools throttling), against the real service with the sample
 * content and one more subject of 5,000 topics. Each round starts signed in on Subjects and taps
 * through: a subject (Topic list), a topic (Topic details), "Play Quiz" (the quiz); then, from a
 * fresh signed-in start, the 5,000-topic subject (its Topic list opened, then scrolled from top to bottom and
 * back), and the search field typed into (6 characters, one every 150 ms).
 *
 * The browser reports tasks over 50 ms only (the Long Tasks API): a step with none prints
 * "none over 50 ms". Prints each step's longest per round and its median. Controls are found at
 * full speed and tapped as plain touches (bench/probe.ts), so that Playwright's own work in the
 * page is not counted as the app's.
 *
 *   npx tsx bench/screens.ts [--rounds=3] [--dist=<built app>] [--topics=5000]
 */
import { rmSync } from 'node:fs'
import { chromium, type Page } from '@playwright/test'
import { ROOT_ONLY_FLAGS, buildApp, chromiumPath, median, registerMember, writeSignIn } from './local-service'
import { LONG_SUBJECT, serviceWithLongSubject } from './long-subject'
import { Probe } from './probe'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const ROUNDS = Number(arg('rounds') ?? 3)
const TOPICS = Number(arg('topics') ?? 5000)
const RATE = 4

/** Records the longest task since the last reset, from before the app's first script. */
const OBSERVE = `(() => {
  window.__longest = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
  }).observe({ type: 'longtask', buffered: true })
})()`

/** The longest task since the last call, read over DevTools (see bench/probe.ts). */
const longest = async (probe: Probe) =>
  (await probe.read<number>('(() => { const was = window.__longest; window.__longest = 0; return was })()')) ?? 0

/** The first control matching the selector, or the button with that text. */
function control(page: Page, target: string) {
  return target.startsWith('text:')
    ? page.getByRole('button', { name: target.slice(5), exact: true })
    : page.locator(target)
}

async function main() {
  const dist = arg('dist') ?? buildApp()
  const service = await serviceWithLongSubject(dist, TOPICS)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  const steps: Record<string, number[]> = {}
  const note = (step: string, ms: number) => (steps[step] ??= []).push(ms)
  try {
    const { id } = await registerMember(service.origin)
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      })
      await page.addInitScript(OBSERVE)
      await page.goto(service.origin + '/')
      await page.evaluate(writeSignIn, { user_id: id })
      const probe = await Probe.of(page, RATE)
      await page.reload()
      await probe.waitFor('section.page-dashboard main button')
      // The start banner, and the Subjects advertisement's attempt, are over.
      await page.waitForTimeout(2500)
      note('Subjects (signed-in start)', await longest(probe))

      await probe.tap(control(page, 'section.page-dashboard main button'))
      await probe.waitFor('section.page-topic main li button')
      await page.waitForTimeout(1200)
      note('Topic list (sample subject)', await longest(probe))

      await probe.tap(control(page, 'section.page-topic main li button'))
      await probe.waitFor('section.page-topic-details .quiz-button')
      await page.waitForTimeout(1500)
      note('Topic details', await longest(probe))

      await probe.tap(control(page, 'text:Play Quiz'))
      await probe.waitFor('section.page-quize [role="radiogroup"]')
      await page.waitForTimeout(1500)
      note('quiz', await longest(probe))

      // A fresh signed-in start, then the long subject.
      await page.reload()
      await probe.waitFor('section.page-dashboard main button')
      await page.waitForTimeout(2500)
      await longest(probe)
      await probe.tap(page.locator('section.page-dashboard main button', { hasText: LONG_SUBJECT }))
      await probe.waitFor('section.page-topic main li button')
      await page.waitForTimeout(1500)
      note(`Topic list, ${TOPICS} topics, opened`, await longest(probe))

      const area = page.locator('section.page-topic main')
      await probe.unthrottled(() => area.hover())
      await longest(probe)
      for (let i = 0; i < 20; i++) {
        await page.mouse.wheel(0, 1600)
        await page.waitForTimeout(30)
      }
      // By a plain query: a locator's evaluation would run Playwright's engine in the page.
      const scroll = (end: boolean) =>
        page.evaluate((end) => {
          const el = document.querySelector('section.page-topic main')!
          el.scrollTop = end ? el.scrollHeight : 0
        }, end)
      await scroll(true)
      await page.waitForTimeout(300)
      await scroll(false)
      await page.waitForTimeout(500)
      note(`Topic list, ${TOPICS} topics, scrolled`, await longest(probe))

      await probe.tap(page.locator('section.page-topic input'))
      for (const key of 'fire 1') {
        await page.keyboard.type(key)
        await page.waitForTimeout(150)
      }
      await page.waitForTimeout(800)
      note(`Topic list, ${TOPICS} topics, search typed`, await longest(probe))
      await page.close()
    }
  } finally {
    await browser.close()
    await service.stop()
    if (!arg('dist')) rmSync(dist, { recursive: true, force: true })
  }

  const shown = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none')
  console.log(
    `longest main-thread task over 50 ms per screen, CPU slowed ${RATE}x, ${ROUNDS} rounds (none: no task over 50 ms)\n`,
  )
  console.log('step                                         median     rounds')
  let worst = 0
  for (const [step, values] of Object.entries(steps)) {
    worst = Math.max(worst, ...values)
    console.log(
      `${step.padEnd(44)} ${shown(median(values)).padStart(7)}     ${values.map(shown).join(' / ')}`,
    )
  }
  console.log(`\nno task over 50 ms on any screen: ${worst <= 50 ? 'ok' : 'MISSED'}`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
