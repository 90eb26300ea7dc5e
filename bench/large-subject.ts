/**
 * The road to a topic list of thousands for the browser benches: the built app served with a
 * tiny local stand-in for the training service that offers one subject of `count` topics, and a
 * page signed in and showing that subject's list.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { writeSignIn } from './local-service'

export const SUBJECT = 'Large subject'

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

/** `count` topics whose names mix the words, so a search matches thousands, a few or none. */
export function largeSubject(count: number): Array<{ vdotopic_id: number; vdotopic_name: string }> {
  return Array.from({ length: count }, (_, i) => ({
    vdotopic_id: i + 1,
    vdotopic_name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]!.toLowerCase()} ${WORDS[(i * 11 + 5) % WORDS.length]!.toLowerCase()} ${i + 1}`,
  }))
}

/**
 * Keystrokes into the search field: for each word its first five characters typed and deleted,
 * `rounds` times over; some match thousands of topics, the last none.
 */
export function searchKeys(rounds: number): string[] {
  const keys: string[] = []
  for (const word of ['fire', 'exit', 'aid', 'hazard', 'zqxv']) {
    const typed = [...(word + ' 1')].slice(0, 5)
    for (let r = 0; r < rounds; r++) keys.push(...typed, ...typed.map(() => 'Backspace'))
  }
  return keys
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** Serves the built app in `dist` and answers the few requests the road to the topic list makes. */
export function serveLargeSubject(dist: string, count: number): Promise<{ origin: string; server: Server }> {
  const topics = JSON.stringify({ code: '200', Alltopic: largeSubject(count) })
  const subjects = JSON.stringify({ code: '200', AllVideoSubject: [{ vdoSub_id: 1, vdoSub_name: SUBJECT }] })
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const reply = (body: string) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(body)
    }
    if (path.endsWith('/getAllSubject')) return reply(subjects)
    if (path.includes('/topicList/')) return reply(topics)
    if (path.startsWith('/tarvolen/')) return reply(JSON.stringify({ code: '200' }))
    let file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html')
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  )
}

export const PHONE = { viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true }

/**
 * A page in a context of its own in `browser`, signed in and showing the large subject's topic
 * list, its first cards drawn.
 */
export async function openLargeSubject(browser: Browser, origin: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage()
  await page.goto(origin + '/')
  // A member already signed in: the store the app keeps its sign-in flag in.
  await page.evaluate(writeSignIn, { user_id: 'bench-member' })
  await page.reload()
  // A tap, as on a phone: a mouse left over the page would make the browser hit-test it after
  // every change, to update hover effects that a touch screen never shows.
  await page.getByRole('button', { name: SUBJECT }).tap()
  await page.locator('.topic-card').first().waitFor()
  return page
}
