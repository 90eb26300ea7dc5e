/**
 * WebKitGTK's MiniBrowser, driven by webdriverio over classic WebDriver through Debian's
 * WebKitWebDriver, on the X display that `xvfb-run` gives the run. Each road gets a driver and a
 * browser of its own (an automation session keeps no data once it ends).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { remote } from 'webdriverio'
import type { Engine } from './driver'

const DRIVER = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver'

export function miniBrowserPath(): string {
  const found = [
    process.env.MINIBROWSER_PATH,
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  ].find((p): p is string => Boolean(p) && fs.existsSync(p!))
  if (!found || !fs.existsSync(DRIVER))
    throw new Error(
      "No WebKitGTK found for the cross-engine roads. Install Debian's packages " +
        '(apt-get install -y webkit2gtk-driver libwebkit2gtk-4.1-0), or point MINIBROWSER_PATH and ' +
        'WEBKIT_WEBDRIVER_PATH at them.',
    )
  return found
}

/**
 * The port a process listens on. WebKitWebDriver takes port 0 (a free port from the system) but
 * does not say which it got, so it is read from the process's own sockets.
 */
function listeningPort(pid: number): number | undefined {
  const inodes = new Set<string>()
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`)
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1]
      if (inode) inodes.add(inode)
    } catch {
      // The descriptor closed while it was being read.
    }
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/)
      // Field 3 is the state (0A: listening), field 9 the socket's inode.
      if (fields.length > 9 && fields[3] === '0A' && inodes.has(fields[9]))
        return parseInt(fields[1].split(':')[1], 16)
    }
  }
  return undefined
}

async function startDriver(): Promise<{ driver: ChildProcess; port: number }> {
  const driver = spawn(DRIVER, ['--port=0'], { stdio: ['ignore', 'ignore', 'pipe'] })
  // Noted for the run's end, which stops any driver a road left behind (see global-setup.ts).
  const note =
    process.env.ROAD_DRIVERS_DIR && driver.pid && path.join(process.env.ROAD_DRIVERS_DIR, String(driver.pid))
  if (note) {
    fs.writeFileSync(note, '')
    driver.once('exit', () => fs.rmSync(note, { force: true }))
  }
  let stderr = ''
  driver.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const deadline = Date.now() + 10_000
  for (;;) {
    if (driver.exitCode !== null || driver.pid === undefined)
      throw new Error(`WebKitWebDriver did not start: ${stderr}`)
    const port = listeningPort(driver.pid)
    if (port) return { driver, port }
    if (Date.now() > deadline) {
      driver.kill()
      throw new Error(`WebKitWebDriver did not listen: ${stderr}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Keeps the page's console lines in the page, where a classic WebDriver session can read them. */
function recordConsole(): void {
  type W = Window & { __roadConsole?: string[] }
  const w = window as W
  if (w.__roadConsole) return
  const lines: string[] = (w.__roadConsole = [])
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console)
    console[level] = (...parts: unknown[]) => {
      lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '))
      original(...parts)
    }
  }
}

export async function openWebKit(): Promise<Engine> {
  if (!process.env.DISPLAY)
    throw new Error(
      'The WebKit roads need an X display: run them under xvfb-run -a (npm run test:webkit does).',
    )
  const binary = miniBrowserPath()
  const { driver, port } = await startDriver()
  const stop = () => driver.kill()
  process.once('exit', stop)
  try {
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'silent',
      connectionRetryCount: 0,
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        unhandledPromptBehavior: 'ignore',
        'webkitgtk:browserOptions': { binary, args: ['--automation', '--full-screen'] },
      } as WebdriverIO.Capabilities,
    })
    await browser.setWindowSize(390, 844)
    const rounded = (n: number) => Math.round(n)
    /*
     * An alert stops every script until it is answered. As Firefox's engine does, each one is
     * read and accepted as soon as a command meets it, and kept for the road to look at.
     */
    const alerts: string[] = []
    const acceptAlert = async (): Promise<boolean> => {
      try {
        const text = await browser.getAlertText()
        await browser.acceptAlert()
        alerts.push(text)
        return true
      } catch {
        return false
      }
    }
    /*
     * A command that reaches the page just as an alert opens is neither run nor refused: the
     * driver holds it until the alert is answered. So one still waiting after a moment has the
     * alert answered beside it (the driver takes that command meanwhile), and then goes on.
     */
    const answeringAlerts = async <T>(pending: Promise<T>): Promise<T> => {
      let done = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const watch = () => {
        timer = setTimeout(() => void acceptAlert().finally(() => done || watch()), 1000)
      }
      watch()
      try {
        return await pending
      } finally {
        done = true
        clearTimeout(timer)
      }
    }
    const run = async <T>(command: () => Promise<T>): Promise<T> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await answeringAlerts(command())
        } catch (error) {
          if (attempt < 3 && /unexpected alert open/i.test(String(error)) && (await acceptAlert())) continue
          throw error
        }
      }
    }
    const engine: Engine = {
      name: 'webkit',
      async goto(url) {
        await browser.url(url)
        await browser.execute(recordConsole)
      },
      async reload() {
        await browser.refresh()
        await browser.execute(recordConsole)
      },
      async back() {
        await run(() => browser.back())
      },
      evaluate(fn, ...args) {
        return run(() => browser.execute(fn as (...a: unknown[]) => never, ...args))
      },
      async tapAt(x, y) {
        await run(() =>
          browser
            .action('pointer', { parameters: { pointerType: 'mouse' } })
            .move({ x: rounded(x), y: rounded(y), origin: 'viewport' })
            .down()
            .up()
            .perform(),
        )
      },
      async dragThrough(points) {
        const [first, ...rest] = points
        let action = browser
          .action('pointer', { parameters: { pointerType: 'mouse' } })
          .move({ x: rounded(first.x), y: rounded(first.y), origin: 'viewport' })
          .down()
        for (const p of rest)
          action = action.move({ x: rounded(p.x), y: rounded(p.y), origin: 'viewport', duration: 20 })
        await run(() => action.up().perform())
      },
      async typeText(text) {
        // Element Send Keys: key actions sent one by one lose a repeated character here.
        await run(async () => {
          const focused = (await browser.getActiveElement()) as unknown as Record<string, string>
          await browser.elementSendKeys(Object.values(focused)[0], text)
        })
      },
      async takeAlert() {
        if (!alerts.length) await acceptAlert()
        return alerts.shift()
      },
      async consoleLines() {
        return engine.evaluate(() => [
          ...((window as Window & { __roadConsole?: string[] }).__roadConsole ?? []),
        ])
      },
      async screenshot(file) {
        await browser.saveScreenshot(file)
      },
      async close() {
        try {
          // A session that no longer answers is ended with its driver, not waited for.
          await Promise.race([
            browser.deleteSession().catch(() => undefined),
            new Promise((resolve) => setTimeout(resolve, 10_000).unref()),
          ])
        } finally {
          stop()
          process.off('exit', stop)
        }
      },
    }
    const size = await engine.evaluate(() => [innerWidth, innerHeight])
    if (size[0] !== 390 || size[1] !== 844)
      throw new Error(`MiniBrowser's viewport is ${size.join('×')}, not 390×844`)
    return engine
  } catch (error) {
    stop()
    process.off('exit', stop)
    throw error
  }
}
