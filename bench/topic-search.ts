/**
 * How the topic search keeps up with typing on a cheap phone: the built app in Chromium with the
 * CPU slowed 4x, a subject of 5,000 topics served by a tiny local stand-in for the training
 * service, and 100 keystrokes into the search field (typing, deleting, typing again).
 *
 * Per keystroke it prints p50 / p95 / max of
 *   (a) the app's own work: the input handlers (the search and the redraw it causes) plus the
 *       style, layout and paint of the frame that follows;
 *   (b) the time from the key event to the end of the next painted frame,
 * and (b) for a bare input field with no app, typed into in the same run: the floor that the
 * browser itself costs under this throttling; and
 *   (c) the time from the key event to the end of the painted frame that holds the results: the
 *       first frame painted after the last change the keystroke made to the page (the typed
 *       character is the echo of (b); the cards are the results).
 *
 * Run: npx tsx bench/topic-search.ts [--topics=5000] [--rate=4] [--no-build | --dist=<built app>]
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from '@playwright/test'
import { buildApp, chromiumPath, ROOT, ROOT_ONLY_FLAGS } from './local-service'
import { openLargeSubject, PHONE, searchKeys, serveLargeSubject } from './large-subject'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const TOPICS = Number(arg('topics') ?? 5000)
const RATE = Number(arg('rate') ?? 4)
const GOAL_WORK_P95_MS = 16
const GOAL_FLOOR_FACTOR = 1.25
const GOAL_RESULTS_FACTOR = 1.5

/** Type, delete and type again: 100 keystrokes, some matching thousands of topics, some none. */
const KEYS = searchKeys(2)

interface Sample {
  /** The input task: the page's handlers and the layout the editor forces right after them. */
  handlers: number
  /** Style, layout and paint of the frame that follows the keystroke. */
  frame: number
  /** (a): the two above. */
  work: number
  /** (b): key event to the end of that frame. */
  toPaint: number
  /** Whatever runs after that frame has been painted (the app redraws its cards there) and the frame after it. */
  later: number
  /** Key event to the end of the second frame. */
  toSecondPaint: number
  /** (c): key event to the end of the first frame painted after the keystroke's last change to the page. */
  toResults: number
}

/**
 * Hooks on the window see each keystroke around the page's own handlers: the capturing input
 * listener runs before them, the bubbling one after them and after the redraw their changes
 * queue (microtasks run between listeners). A frame is timed from its animation-frame callback,
 * registered before the page registers any, to a message posted there, which the browser
 * delivers once the frame has been painted; a message posted from that one comes after any
 * work the page queued for after the paint.
 */
async function instrument(page: Page): Promise<void> {
  // Plain script text: the TypeScript runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__samples = []
    const now = () => performance.now()
    const afterTask = (then) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = then
      channel.port2.postMessage(null)
    }
    let keyAt = 0
    let current = null
    // The page's last change (cards drawn or removed, texts, attributes); the field's own value is no change of the page.
    let changedAt = 0
    new MutationObserver(() => (changedAt = now())).observe(document.body, {
      subtree: true, childList: true, attributes: true, characterData: true,
    })
    window.addEventListener('keydown', (e) => (keyAt = e.timeStamp), true)
    window.addEventListener('input', () => {
      const k = (current = { key: keyAt, handlerStart: now(), taskEnd: 0 })
      requestAnimationFrame(() => {
        const frameStart = now()
        k.taskEnd = k.taskEnd || frameStart
        afterTask(() => {
          const painted = now()
          afterTask(() => {
            const queued = now() - painted
            requestAnimationFrame(() => {
              const frame2Start = now()
              afterTask(() => {
                const painted2 = now()
                const handlers = k.taskEnd - k.handlerStart
                const frame = painted - frameStart
                // Results later than the second frame would be a slower page than this measures: counted as the second.
                const toResults = changedAt <= frameStart ? painted - k.key : painted2 - k.key
                window.__samples.push({
                  handlers, frame, work: handlers + frame, toPaint: painted - k.key,
                  later: queued + (painted2 - frame2Start), toSecondPaint: painted2 - k.key, toResults,
                })
              })
            })
          })
        })
      })
    }, true)
    window.addEventListener('input', () => {
      // The input task goes on after the handlers: the editor lays the page out again at once.
      const k = current
      afterTask(() => (k.taskEnd = k.taskEnd || now()))
    })
  })()`)
}

/**
 * Types the keystrokes into both pages in turn, one key each, so that both see the same state of
 * the machine; each key waits until its frames have been painted and the page is idle again.
 */
async function typeInTurn(pages: Page[]): Promise<Sample[][]> {
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)))
  for (const cdp of sessions) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  for (let i = 0; i < KEYS.length; i++) {
    for (const page of pages) {
      await page.keyboard.press(KEYS[i])
      await page.waitForFunction(
        (n) => (window as unknown as { __samples: unknown[] }).__samples.length >= n,
        i + 1,
      )
      await page.waitForTimeout(30)
    }
  }
  for (const cdp of sessions) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return Promise.all(
    pages.map((p) => p.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples)),
  )
}

function quantiles(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}

/**
 * The app in a browser of its own (a second page in one browser would be throttled as a
 * background page), signed in and showing the topic list of the large subject, with the search
 * field focused. With `unbound`, the field is swapped for a plain one in the same place: the
 * same page with none of the app's work, which tells the screen's cost from the page's.
 */
async function openTopicList(browser: Browser, origin: string, unbound = false): Promise<Page> {
  const page = await openLargeSubject(browser, origin)
  const search = page.getByRole('searchbox', { name: 'Search' })
  if (unbound) {
    await search.evaluate((old) => {
      const plain = old.cloneNode() as HTMLInputElement
      old.replaceWith(plain)
    })
  }
  await search.focus()
  await instrument(page)
  return page
}

async function main(): Promise<void> {
  const dist = arg('dist') ?? (process.argv.includes('--no-build') ? join(ROOT, 'dist') : buildApp())
  const { origin, server } = await serveLargeSubject(dist, TOPICS)
  const browsers: Browser[] = []
  const launch = async () => {
    const b = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
    browsers.push(b)
    return b
  }
  try {
    const app = await openTopicList(await launch(), origin)
    const unbound = await openTopicList(await launch(), origin, true)
    const bare = await (await (await launch()).newContext(PHONE)).newPage()
    // The app's own viewport: without it the field sits in a 980 px page drawn at 40 %, which
    // costs the browser more per frame than the phone-sized page the app is measured in.
    await bare.setContent(
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
        '<input type="search" aria-label="Search">',
    )
    await bare.locator('input').focus()
    await instrument(bare)

    const [appSamples, unboundSamples, bareSamples] = await typeInTurn([app, unbound, bare])
    const drawn = await app.locator('.topic-card').count()
    const visible = await Promise.all(
      [app, unbound, bare].map((p) => p.evaluate(() => document.visibilityState)),
    )
    if (visible.some((v) => v !== 'visible')) throw new Error(`A page was not visible: ${visible.join(', ')}`)

    const q = (samples: Sample[], pick: (s: Sample) => number) => quantiles(samples.map(pick))
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`
    const row = (label: string, v: { p50: number; p95: number; max: number }) =>
      console.log(`${label.padEnd(50)}${ms(v.p50)}${ms(v.p95)}${ms(v.max)}`)
    console.log(
      `Topic search: ${TOPICS} topics, ${KEYS.length} keystrokes, CPU slowed ${RATE}x, ${drawn} cards drawn at the end`,
    )
    console.log(`${''.padEnd(50)}${'p50'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`)
    const work = q(appSamples, (s) => s.work)
    row('(a) app work per keystroke', work)
    row(
      '      input task (handlers, relayout)',
      q(appSamples, (s) => s.handlers),
    )
    row(
      '      its frame (style, layout, paint)',
      q(appSamples, (s) => s.frame),
    )
    const toPaint = q(appSamples, (s) => s.toPaint)
    const floor = q(bareSamples, (s) => s.toPaint)
    row('(b) key to next painted frame, app', toPaint)
    row('(b) key to next painted frame, bare field (floor)', floor)
    row(
      '    same, app page with a plain field, no app work',
      q(unboundSamples, (s) => s.toPaint),
    )
    row(
      '      its input task',
      q(unboundSamples, (s) => s.handlers),
    )
    row(
      '      its frame',
      q(unboundSamples, (s) => s.frame),
    )
    row(
      'cards redrawn after that frame: task + frame',
      q(appSamples, (s) => s.later),
    )
    const results = q(appSamples, (s) => s.toResults)
    row('(c) key to results painted, app', results)
    row(
      'bare field, its own work per keystroke',
      q(bareSamples, (s) => s.work),
    )
    const ratio = toPaint.p95 / floor.p95
    const resultsRatio = results.p95 / floor.p95
    console.log(
      `Goal (a) p95 < ${GOAL_WORK_P95_MS} ms: ${work.p95 < GOAL_WORK_P95_MS ? 'met' : 'MISSED'}; ` +
        `goal (b) p95 within ${GOAL_FLOOR_FACTOR}x the floor: ${ratio.toFixed(2)}x, ${ratio <= GOAL_FLOOR_FACTOR ? 'met' : 'MISSED'}; ` +
        `goal (c) p95 within ${GOAL_RESULTS_FACTOR}x the floor: ${resultsRatio.toFixed(2)}x, ${resultsRatio <= GOAL_RESULTS_FACTOR ? 'met' : 'MISSED'}`,
    )
  } finally {
    for (const b of browsers) await b.close()
    server.close()
    if (!arg('dist') && !process.argv.includes('--no-build')) rmSync(dist, { recursive: true, force: true })
  }
}

await main()
