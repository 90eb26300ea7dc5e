/**
 * What a first visit to the sign-in screen downloads, and the whole app, gzip and brotli, per
 * chunk. Builds the app first unless --no-build is given. The first visit is counted twice: from
 * the build's files (what index.html names and the chunk its entry loads), and from a real
 * browser, Chromium on a phone's screen, which opens the app served by the service and records
 * every file the page fetches before any tap (computed `import()`s included) until it has been
 * quiet for two seconds; the service worker is kept out of that visit, its copy is counted apart.
 *
 * Run: npx tsx bench/bundle.ts [--no-build] [--no-browser]
 */
import { execSync } from 'node:child_process'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium, devices } from '@playwright/test'
import { ROOT_ONLY_FLAGS, chromiumPath, startService } from './local-service'

const dist = new URL('../dist/', import.meta.url).pathname
const GOAL_FIRST_KB = 80
const GOAL_ALL_KB = 160
const GOAL_PRECACHE_KB = 160

if (!process.argv.includes('--no-build')) execSync('npx vite build', { stdio: 'ignore' })

interface Sizes {
  file: string
  raw: number
  gzip: number
  brotli: number
}

function sizes(file: string): Sizes {
  const data = readFileSync(join(dist, file))
  return {
    file,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

function walk(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const rel = prefix + name
    return statSync(join(dir, name)).isDirectory() ? walk(join(dir, name), rel + '/') : [rel]
  })
}

const code = walk(dist).filter((f) => /\.(js|css)$/.test(f) && !f.endsWith('sw.js'))
const html = readFileSync(join(dist, 'index.html'), 'utf8')

// The entry script, its stylesheet and everything the page preloads: what the sign-in screen waits for.
// A disabled link is not fetched: it names a stylesheet whose rules the page itself holds,
// unless it is one the entry fetches once the page has been painted (data-after-paint).
const referenced = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
  .filter((tag) => !/\sdisabled[\s>]/.test(tag[0]) || /\sdata-after-paint[\s>]/.test(tag[0]))
  .flatMap((tag) => [...tag[0].matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]))
// The entry loads the app's own chunk once the drawn screen is painted: part of the first visit too.
const started = referenced
  .filter((f) => f.endsWith('.js') && code.includes(f))
  .flatMap((f) => [...readFileSync(join(dist, f), 'utf8').matchAll(/(assets\/start-[\w-]+\.js)/g)].map((m) => m[1]))
const first = [...new Set([...referenced, ...started])].filter((f) => code.includes(f))

const kb = (n: number) => (n / 1024).toFixed(1)
const table = (rows: Sizes[]) => {
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(8)} KB raw ${kb(r.gzip).padStart(7)} KB gzip ${kb(r.brotli).padStart(7)} KB br`)
  }
  const total = rows.reduce((s, r) => ({ raw: s.raw + r.raw, gzip: s.gzip + r.gzip, brotli: s.brotli + r.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  })
  console.log(`  ${'total'.padEnd(48)} ${kb(total.raw).padStart(8)} KB raw ${kb(total.gzip).padStart(7)} KB gzip ${kb(total.brotli).padStart(7)} KB br`)
  return total
}

console.log('First visit (sign-in screen): index.html + what it loads')
const firstTotal = table([sizes('index.html'), ...first.map(sizes)])
console.log(`  goal: at most ${GOAL_FIRST_KB} KB gzip (JS + CSS) → ${firstTotal.gzip / 1024 <= GOAL_FIRST_KB ? 'met' : 'MISSED'}`)
console.log('\nWhole app: every JS and CSS chunk')
const allTotal = table(code.map(sizes))
console.log(`  goal: at most ${GOAL_ALL_KB} KB gzip → ${allTotal.gzip / 1024 <= GOAL_ALL_KB ? 'met' : 'MISSED'}`)

// What the service worker downloads after the first screen (the list it was built with): the
// same goal for its code and pages; pictures and the manifest come on top.
const listed = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
console.log(`\nOffline copy (the service worker's list, ${listed.length} files): JS + CSS + HTML`)
const precacheCode = table(listed.filter((f) => /\.(js|css|html)$/.test(f)).map(sizes))
console.log(`  goal: at most ${GOAL_PRECACHE_KB} KB gzip → ${precacheCode.gzip / 1024 <= GOAL_PRECACHE_KB ? 'met' : 'MISSED'}`)
const others = listed.filter((f) => !/\.(js|css|html)$/.test(f)).map(sizes)
const raw = others.reduce((sum, r) => sum + r.raw, 0)
console.log(`  plus the pictures and the manifest, ${others.length} files: ${kb(raw)} KB as sent (${others.map((r) => r.file).join(', ')})`)
console.log(`  the worker itself: ${kb(sizes('sw.js').gzip)} KB gzip`)

/** Every file the sign-in screen fetches in a real browser before any tap. */
async function fetchedByBrowser(): Promise<string[]> {
  const service = await startService(dist)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...ROOT_ONLY_FLAGS, '--disable-gpu'] })
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const fetched = new Set<string>()
    let last = Date.now()
    page.on('request', (request) => {
      last = Date.now()
      const url = new URL(request.url())
      if (url.origin === service.origin) fetched.add(url.pathname === '/' ? 'index.html' : url.pathname.slice(1))
    })
    await page.goto(service.origin, { waitUntil: 'load' })
    while (Date.now() - last < 2000) await page.waitForTimeout(250)
    return [...fetched]
  } finally {
    await browser.close()
    await service.stop()
  }
}

if (!process.argv.includes('--no-browser')) {
  const fetched = await fetchedByBrowser()
  const text = fetched.filter((f) => /\.(js|css|html)$/.test(f))
  console.log('\nFirst visit in Chromium (390×844, no tap): every HTML, JS and CSS file the page fetched')
  const browserTotal = table(text.map(sizes))
  const unseen = text.filter((f) => f !== 'index.html' && !first.includes(f))
  if (unseen.length) console.log(`  fetched but not in the build's count above: ${unseen.join(', ')}`)
  const rest = fetched.filter((f) => !text.includes(f))
  console.log(`  plus ${rest.length} other files (pictures, icons, manifest): ${rest.join(', ')}`)
  console.log(`  goal: at most ${GOAL_FIRST_KB} KB gzip → ${browserTotal.gzip / 1024 <= GOAL_FIRST_KB ? 'met' : 'MISSED'}`)
}
