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
 * browser itself costs under this throttling.
 *
 * Run: npx tsx bench/topic-search.ts [--topics=5000] [--rate=4] [--no-build]
 */
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { buildApp, chromiumPath, freePort, ROOT, ROOT_ONLY_FLAGS } from './local-service'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const TOPICS = Number(arg('topics') ?? 5000)
const RATE = Number(arg('rate') ?? 4)
const GOAL_WORK_P95_MS = 16
const GOAL_FLOOR_FACTOR = 1.25

/** Type, delete and type again: 100 keystrokes, some matching thousands of topics, some none. */
const KEYS: string[] = []
for (const word of ['fire', 'exit', 'aid', 'hazard', 'zqxv']) {
  const typed = [...(word + ' 1')].slice(0, 5)
  KEYS.push(...typed, ...typed.map(() => 'Backspace'))
  KEYS.push(...typed, ...typed.map(() => 'Backspace'))
}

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
  vdotopic_name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length].toLowerCase()} ${WORDS[(i * 11 + 5) % WORDS.length].toLowerCase()} ${i + 1}`,
}))

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** Serves the built app and answers the few requests the road to the topic list makes. */
function stub(dist: string, port: number): Promise<Server> {
  const json = (body: unknown) => JSON.stringify(body)
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const reply = (body: string) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(body)
    }
    if (path.endsWith('/getAllSubject'))
      return reply(json({ code: '200', AllVideoSubject: [{ vdoSub_id: 1, vdoSub_name: 'Large subject' }] }))
    if (path.includes('/topicList/')) return reply(json({ code: '200', Alltopic: topics }))
    if (path.startsWith('/tarvolen/')) return reply(json({ code: '200' }))
    let file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html')
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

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
  /** Key event to the end of the second frame: the cards are on screen. */
  toSecondPaint: number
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
                window.__samples.push({
                  handlers, frame, work: handlers + frame, toPaint: painted - k.key,
                  later: queued + (painted2 - frame2Start), toSecondPaint: painted2 - k.key,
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

async function main(): Promise<void> {
  const dist = arg('dist') ?? (process.argv.includes('--no-build') ? join(ROOT, 'dist') : buildApp())
  const port = await freePort()
  const server = await stub(dist, port)
  const origin = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  const bareBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ROOT_ONLY_FLAGS })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
    })
    const app = await context.newPage()
    await app.goto(origin + '/')
    // A member already signed in: the store the app keeps its sign-in flag in.
    await app.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tarvolen')
          open.onupgradeneeded = () => open.result.createObjectStore('login')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const tx = open.result.transaction('login', 'readwrite')
            tx.objectStore('login').put(true, 'loggedIn')
            tx.objectStore('login').put('bench-member', 'user_id')
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    await app.reload()
    // A tap, as on a phone: a mouse left over the page would make the browser hit-test it after
    // every change, to update hover effects that a touch screen never shows.
    await app.getByRole('button', { name: 'Large subject' }).tap()
    await app.locator('.topic-card').first().waitFor()
    const search = app.getByRole('searchbox', { name: 'Search' })
    await search.focus()
    await instrument(app)

    // A browser of its own: a second page in the same browser would be throttled as a background one.
    const bare = await (
      await bareBrowser.newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true })
    ).newPage()
    await bare.setContent('<input type="search" aria-label="Search" autofocus>')
    await bare.locator('input').focus()
    await instrument(bare)
    const [appSamples, floorSamples] = await typeInTurn([app, bare])
    const drawn = await app.locator('.topic-card').count()
    const hidden = await Promise.all([app, bare].map((p) => p.evaluate(() => document.visibilityState)))
    if (hidden.some((v) => v !== 'visible')) throw new Error(`A page was not visible: ${hidden.join(', ')}`)

    const work = quantiles(appSamples.map((s) => s.work))
    const toPaint = quantiles(appSamples.map((s) => s.toPaint))
    const floor = quantiles(floorSamples.map((s) => s.toPaint))
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`
    const row = (label: string, q: { p50: number; p95: number; max: number }) =>
      `${label.padEnd(40)}${ms(q.p50)}${ms(q.p95)}${ms(q.max)}`
    console.log(
      `Topic search: ${TOPICS} topics, ${KEYS.length} keystrokes, CPU slowed ${RATE}x (${drawn} cards drawn at the end)`,
    )
    console.log(`${''.padEnd(40)}${'p50'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`)
    console.log(row('(a) app work per keystroke', work))
    console.log(row('    of which input handlers and relayout', quantiles(appSamples.map((s) => s.handlers))))
    console.log(row('    of which style, layout, paint', quantiles(appSamples.map((s) => s.frame))))
    console.log(row('(b) key to next painted frame, app', toPaint))
    console.log(row('(b) key to next painted frame, bare field', floor))
    console.log(row('after that frame, until the next is painted', quantiles(appSamples.map((s) => s.later))))
    console.log(row('key to cards painted (second frame)', quantiles(appSamples.map((s) => s.toSecondPaint))))
    console.log(row('    bare field, its own (a)', quantiles(floorSamples.map((s) => s.work))))
    console.log(
      row('    of which input handlers and relayout', quantiles(floorSamples.map((s) => s.handlers))),
    )
    console.log(row('    of which style, layout, paint', quantiles(floorSamples.map((s) => s.frame))))
    const ratio = toPaint.p95 / floor.p95
    console.log(
      `Goal (a) p95 < ${GOAL_WORK_P95_MS} ms: ${work.p95 < GOAL_WORK_P95_MS ? 'met' : 'MISSED'}; ` +
        `goal (b) p95 within ${GOAL_FLOOR_FACTOR}x the floor: ${ratio.toFixed(2)}x, ${ratio <= GOAL_FLOOR_FACTOR ? 'met' : 'MISSED'}`,
    )
  } finally {
    await browser.close()
    await bareBrowser.close()
    server.close()
    if (!arg('dist') && !process.argv.includes('--no-build')) rmSync(dist, { recursive: true, force: true })
  }
}

await main()
