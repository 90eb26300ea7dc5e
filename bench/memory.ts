/**
 * Does the app give back what discarded screens held? In Chromium against the real service: a
 * member signs in, then 200 rounds of "Home" from the side menu and 50 quizzes opened and left.
 * Prints the JS heap after a forced garbage collection against the start, the DOM size, and the
 * timers still pending (every setTimeout/setInterval the page made and nobody cleared or ran).
 * Run: npx tsx bench/memory.ts [--homes=200] [--quizzes=50] [--warmup=200]
 */
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { ROOT_ONLY_FLAGS, buildApp, chromiumPath, startService } from './local-service'

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)
const HOMES = arg('homes', 200)
const QUIZZES = arg('quizzes', 50)
// Rounds before the start figure: the engine compiles hot code to machine code over the first few
// dozen rounds, and the page's code loads once; neither is memory the screens fail to give back.
const WARMUP = arg('warmup', 200)
const HEAP_GOAL = 0.1

/**
 * Installed before the app's own code: every timer the page starts, until it runs or is cleared.
 * Plain JavaScript text, so that nothing the TypeScript loader adds reaches the page.
 */
const COUNT_TIMERS = `(() => {
  const pending = new Map()
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window
  const where = () => (new Error().stack || '').split('\\n').slice(3, 5).join(' | ').replace(/\\s+/g, ' ')
  window.setTimeout = function (fn, delay, ...rest) {
    const id = st.call(window, (...a) => { pending.delete(id); if (typeof fn === 'function') fn(...a) }, delay, ...rest)
    pending.set(id, { delay: delay || 0, kind: 'timeout', where: where() })
    return id
  }
  window.clearTimeout = function (id) { pending.delete(id); ct.call(window, id) }
  window.setInterval = function (fn, delay, ...rest) {
    const id = si.call(window, fn, delay, ...rest)
    pending.set(id, { delay: delay || 0, kind: 'interval', where: where() })
    return id
  }
  window.clearInterval = function (id) { pending.delete(id); ci.call(window, id) }
  window.__timers = () => [...pending.values()]
})()`

interface PendingTimer {
  delay: number
  kind: string
  where: string
}
const pendingTimers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timers: () => PendingTimer[] }).__timers())

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // The attached inspector keeps every console line's arguments alive; a phone has none attached.
  await cdp.send('Runtime.discardConsoleEntries')
  // Twice: the first pass can only queue finalisers that free more on the second.
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/**
 * What the page's objects take, from a heap snapshot: everything but compiled code, the
 * engine's own structures and the browser's native objects, which the heap figure includes.
 */
async function jsData(cdp: CDPSession): Promise<number> {
  await heapAfterGc(cdp)
  let text = ''
  const take = (e: { chunk: string }) => void (text += e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snap.snapshot.meta.node_fields
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const types = snap.snapshot.meta.node_types[0]
  const counted = new Set([
    'object',
    'closure',
    'array',
    'string',
    'concatenated string',
    'sliced string',
    'regexp',
    'number',
    'bigint',
    'symbol',
  ])
  let total = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (counted.has(types[snap.nodes[i + typeAt]!]!)) total += snap.nodes[i + sizeAt]!
  }
  return total
}

async function domNodes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'Nodes')?.value ?? Number.NaN
}

/**
 * The member's taps, run inside the page. Driving each tap from here instead would compile new
 * probe scripts in the page's engine on every round, and that code would count as the app's heap.
 * Controls are found as a member finds them: a visible button by its name, a screen by its title.
 */
const DRIVER = `(() => {
  const shown = (el) => !!el && (el.checkVisibility ? el.checkVisibility() : el.offsetParent !== null)
  const nameOf = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim()
  const button = (name, root) => [...(root || document).querySelectorAll('button')].find((b) => shown(b) && nameOf(b) === name)
  const titled = (title) => [...document.querySelectorAll('h1')].some((h) => shown(h) && h.textContent.trim() === title)
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  async function until(test, what) {
    const end = performance.now() + 15000
    for (;;) {
      const found = test()
      if (found) return found
      if (performance.now() > end) throw new Error('waited in vain for ' + what)
      await frame()
    }
  }
  const tap = async (name, root) => (await until(() => button(name, root && root()), 'the button ' + name)).click()
  const screen = (title) => until(() => titled(title), 'the screen ' + title)
  const menu = () => [...document.querySelectorAll('[role=dialog][aria-label=Menu]')].find(shown)
  async function home(subject) {
    await tap('Menu')
    await until(menu, 'the side menu')
    await tap('Home', menu)
    await screen('Subjects')
    await until(() => button(subject), 'the subject ' + subject)
  }
  async function quiz(subject, topic) {
    await tap(subject)
    await screen('Topic list')
    await tap(topic)
    await screen('Topic Details')
    await tap('Play Quiz')
    await screen('Quiz')
    // The questions have come and the countdown runs.
    await until(() => [...document.querySelectorAll('input[type=radio]')].some(shown), 'the questions')
    const during = window.__timers().map((t) => t.delay)
    for (const back of ['Topic Details', 'Topic list', 'Subjects']) {
      await tap('Back')
      await screen(back)
    }
    return during
  }
  window.__drive = { home, quiz }
})()`

// Names from the sample content pack the service imports on first start.
const SUBJECTS = ['Workplace safety', 'First aid', 'Customer care']
const TOPICS: Record<string, string[]> = {
  'Workplace safety': ['Spotting hazards', 'Protective gear', 'Safe lifting'],
  'First aid': ['Check and call', 'Stopping bleeding', 'Cooling burns'],
  'Customer care': ['A good greeting', 'Listening well', 'Handling complaints'],
}

type Drive = { home(subject: string): Promise<void>; quiz(subject: string, topic: string): Promise<number[]> }

/** `count` rounds of Home in one go inside the page. */
const homes = (page: Page, count: number) =>
  page.evaluate(
    async ({ count, subject }) => {
      const drive = (window as unknown as { __drive: Drive }).__drive
      for (let i = 0; i < count; i++) await drive.home(subject)
    },
    { count, subject: SUBJECTS[0]! },
  )

/** `count` quizzes opened and left, from the Subjects screen back to it; returns the timers one of them ran. */
const quizzes = (page: Page, from: number, count: number) => {
  const roads = Array.from({ length: count }, (_, k) => {
    const n = from + k
    const subject = SUBJECTS[n % SUBJECTS.length]!
    return [subject, TOPICS[subject]![Math.floor(n / SUBJECTS.length) % 3]!] as const
  })
  return page.evaluate(async (roads) => {
    const drive = (window as unknown as { __drive: Drive }).__drive
    let during: number[] = []
    for (const [subject, topic] of roads) during = await drive.quiz(subject, topic)
    return during
  }, roads)
}

async function main(): Promise<void> {
  console.log('building the app and starting the service …')
  const dist = buildApp()
  const service = await startService(dist)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...ROOT_ONLY_FLAGS, '--js-flags=--expose-gc'],
  })
  try {
    const password = `pw-${randomBytes(8).toString('hex')}`
    const email = `bench.${randomBytes(4).toString('hex')}@example.test`
    const reg = await fetch(`${service.origin}/tarvolen/append/index.php/Register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({
        userName: 'Bench Member',
        userNumber: `09${Date.now() % 1e9}`,
        userEmail: email,
        userProfession: 'Student',
        userDob: '1990-01-01',
        userPassword: password,
      }),
    }).then((r) => r.json() as Promise<{ code: string }>)
    if (reg.code !== '200') throw new Error(`registration failed: ${JSON.stringify(reg)}`)

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    await page.addInitScript({ content: COUNT_TIMERS })
    await page.addInitScript({ content: DRIVER })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(service.origin + '/')
    await page.getByRole('textbox', { name: 'Email/Mobile no' }).fill(email)
    await page.getByLabel('Password', { exact: true }).and(page.locator('input')).fill(password)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Subjects', exact: true }).waitFor()
    const signedIn = await heapAfterGc(cdp)

    await homes(page, WARMUP)
    await quizzes(page, 0, Math.ceil(WARMUP / 6))
    await homes(page, 1)
    // Let the sign-in notice and the like run out.
    await page.waitForTimeout(3500)
    const start = await heapAfterGc(cdp)
    const startData = await jsData(cdp)
    const startNodes = await domNodes(cdp)
    const startTimers = await pendingTimers(page)

    const t0 = Date.now()
    await homes(page, HOMES)
    const homesMs = Date.now() - t0
    const afterHomes = await heapAfterGc(cdp)
    const t1 = Date.now()
    const timersDuringQuiz = await quizzes(page, 0, QUIZZES)
    const quizzesMs = Date.now() - t1
    await homes(page, 1)
    await page.waitForTimeout(3500)
    const end = await heapAfterGc(cdp)
    const endData = await jsData(cdp)
    const endNodes = await domNodes(cdp)
    const timers = await pendingTimers(page)

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
    const growth = (end - start) / start
    console.log(
      `\nChromium ${browser.version()}, ${HOMES} rounds of Home, ${QUIZZES} quizzes opened and left`,
    )
    console.log(`  heap after sign-in           ${mb(signedIn)}`)
    console.log(
      `  heap at start                ${mb(start)}  (after ${WARMUP} Home rounds and ${Math.ceil(WARMUP / 6)} quizzes)`,
    )
    console.log(
      `  heap after ${HOMES} Home rounds   ${mb(afterHomes)}  (${pct((afterHomes - start) / start)})`,
    )
    console.log(
      `  heap at the end              ${mb(end)}  (${pct(growth)})   goal within ±${HEAP_GOAL * 100} %  ${Math.abs(growth) <= HEAP_GOAL ? 'ok' : 'MISSED'}`,
    )
    console.log(
      `  JS objects (snapshot)        ${mb(startData)} → ${mb(endData)}  (${pct((endData - startData) / startData)})  without compiled code and native objects`,
    )
    console.log(`  DOM nodes                    ${startNodes} → ${endNodes}`)
    console.log(
      `  pending timers               ${startTimers.length} at start → ${timers.length} at the end   goal: none from a discarded screen  ${timers.length <= startTimers.length ? 'ok' : 'MISSED'}`,
    )
    const byDelay = new Map<number, number>()
    for (const d of timersDuringQuiz) byDelay.set(d, (byDelay.get(d) ?? 0) + 1)
    console.log(
      `  (while the last quiz ran: ${timersDuringQuiz.length} pending, by delay ${[...byDelay].map(([d, n]) => `${d} ms ×${n}`).join(', ')})`,
    )
    for (const t of timers) console.log(`    ${t.kind} ${t.delay} ms  ${t.where}`)
    console.log(
      `  time: ${(homesMs / HOMES).toFixed(0)} ms per Home round, ${(quizzesMs / QUIZZES).toFixed(0)} ms per quiz road`,
    )
    process.exitCode = Math.abs(growth) <= HEAP_GOAL && timers.length <= startTimers.length ? 0 : 1
  } finally {
    await browser.close()
    await service.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

function pct(x: number): string {
  return `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`
}

await main()
