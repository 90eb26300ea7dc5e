/**
 * Debian's Firefox ESR, headless, driven by puppeteer-core over WebDriver BiDi. Each road gets a
 * browser of its own, with a fresh profile.
 */
import fs from 'node:fs'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import type { Engine } from './driver'

/**
 * Candidates are tried in order and the first that exists on disk wins. FIREFOX_PATH comes first,
 * but a value naming no existing file is passed over like an unset one, and the search goes on to
 * Debian's paths.
 */
export function firefoxPath(): string {
  const found = [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'].find(
    (p): p is string => Boolean(p) && fs.existsSync(p!),
  )
  if (!found)
    throw new Error(
      "No Firefox found for the cross-engine roads. Install Debian's package (apt-get install -y firefox-esr) " +
        'or point FIREFOX_PATH at a Firefox binary.',
    )
  return found
}

export async function openFirefox(): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: null,
    extraPrefsFirefox: {
      // The member's tap asks for the permission; headless leaves the prompt open, unanswered.
      'permissions.default.desktop-notification': 0,
      // Never reach out to Mozilla's own services from a test run.
      'dom.push.serverURL': 'wss://push.invalid/',
      'media.autoplay.default': 0,
    },
  })
  // Until the engine object is returned, no caller holds anything to close, so a failure in this
  // block has to end the browser here before the error goes on.
  try {
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage())
    await page.setViewport({ width: 390, height: 844 })
    const size = await page.evaluate(() => [innerWidth, innerHeight])
    if (size[0] !== 390 || size[1] !== 844)
      throw new Error(`Firefox's viewport is ${size.join('×')}, not 390×844`)
    const lines: string[] = []
    const alerts: string[] = []
    page.on('console', (message) => lines.push(message.text()))
    // An open dialog holds up the page's scripts, so each is accepted at once. Its text is kept
    // first, for takeAlert to hand out later.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    return {
      name: 'firefox',
      async goto(url) {
        await page.goto(url, { waitUntil: 'load' })
      },
      async reload() {
        await page.reload({ waitUntil: 'load' })
      },
      async back() {
        await page.goBack()
      },
      evaluate(fn, ...args) {
        return page.evaluate(fn as (...a: unknown[]) => never, ...args)
      },
      async tapAt(x, y) {
        await page.mouse.click(x, y)
      },
      // Needs at least one point: the button goes down at the first and up at the last. Each later
      // point is reached in two moves, so three points give four moves while pressed.
      async dragThrough(points) {
        const [first, ...rest] = points
        await page.mouse.move(first.x, first.y)
        await page.mouse.down()
        for (const p of rest) await page.mouse.move(p.x, p.y, { steps: 2 })
        await page.mouse.up()
      },
      async typeText(text) {
        await page.keyboard.type(text)
      },
      // Hands out the oldest alert and removes it, so each is seen once; undefined means none is
      // waiting.
      async takeAlert() {
        return alerts.shift()
      },
      async consoleLines() {
        return [...lines]
      },
      async screenshot(file) {
        await page.screenshot({ path: file as `${string}.png` })
      },
      async close() {
        // A browser that no longer answers is ended by its process, not waited for.
        const closed = browser.close().then(
          () => true,
          () => false,
        )
        // A close that fails yields false at once, one that hangs yields false after ten seconds,
        // and both lead to the kill below. The unref keeps a leftover timer from holding the test
        // process open.
        const answered = await Promise.race([
          closed,
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
        ])
        if (!answered) browser.process()?.kill('SIGKILL')
      },
    }
  } catch (error) {
    await browser.close()
    throw error
  }
}
