/**
 * The app as a member meets it: every control found by its role and its accessible name, the
 * texts the screens show. Nothing here knows a CSS class.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test'
import { SCREENSHOTS } from './build'
import { closeAds, meetAd, type Member } from './test'

export { meetAd, SCREENSHOTS }
export { examDate } from './dates'

/** The heading of the screen in view: the title its header shows. */
export const title = (page: Page, text: string) =>
  page.getByRole('heading', { level: 1, name: text, exact: true })

export async function expectScreen(page: Page, text: string): Promise<void> {
  await expect(title(page, text)).toBeVisible()
}

export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true })
/** A text field by its label; password fields too (they carry no textbox role). */
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input, textarea')).filter({ visible: true })

/**
 * The start banner: it comes up a moment after the first screen is drawn, so a picture of the
 * first screens waits for it, to show them as a member sees them once it is there.
 */
export const startBanner = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' })

export const loginField = (page: Page) => page.getByRole('textbox', { name: 'Email/Mobile no' })

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await loginField(page).fill(login)
  await field(page, 'Password').fill(password)
  await button(page, 'Sign in').click()
}

/**
 * Opens the app signed out and signs the member in; ends on Subjects, its interstitial met and
 * closed, so that it covers no later screen.
 */
export async function startSignedIn(page: Page, member: Pick<Member, 'email' | 'password'>): Promise<void> {
  await page.goto('/')
  await signIn(page, member.email, member.password)
  await expectScreen(page, 'Subjects')
  await meetAd(page, 'Advertisement')
}

export const sideMenu = (page: Page) => page.getByRole('dialog', { name: 'Menu' })

export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await button(page, 'Menu').click()
  await sideMenu(page).getByRole('button', { name: entry, exact: true }).click()
  await expect(sideMenu(page)).toBeHidden()
}

const IMPACTS_THAT_FAIL = new Set(['serious', 'critical'])

/**
 * No serious or critical accessibility violation on what the page shows now. A soft check, so
 * the road goes on and every screen's findings are reported; they are attached to the test too.
 */
export async function checkAccessibility(
  page: Page,
  testInfo: TestInfo,
  name: string,
  { libraryRules = [] }: { libraryRules?: string[] } = {},
): Promise<void> {
  // Sliding popups and fading notices are judged once they stand still; looping or long
  // decorations (an advertisement's pulsing logo, its progress bar) are not waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const timing = a.effect?.getTiming()
      const long = !timing || timing.iterations === Infinity || Number(timing.duration) > 1000
      return long || a.playState !== 'running'
    }),
  )
  const axe = new AxeBuilder({ page })
  if (libraryRules.length) axe.disableRules(libraryRules)
  const results = await axe.analyze()
  const serious = results.violations
    .filter((v) => IMPACTS_THAT_FAIL.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  if (serious.length)
    await testInfo.attach(`axe-${name}.txt`, { body: serious.join('\n'), contentType: 'text/plain' })
  expect.soft(serious, `accessibility of ${name}`).toEqual([])
}

/** The screen as it stands: its accessibility checked and its picture saved for the README. */
export async function checkScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  { keepAds = false }: { keepAds?: boolean } = {},
): Promise<void> {
  if (!keepAds) await closeAds(page)
  await checkAccessibility(page, testInfo, `the ${name} screen`)
  await saveScreenshot(page, name)
}

export async function saveScreenshot(
  page: Page,
  name: string,
  /** What a picture that ships must not show (a one-time password, say): drawn over in grey. */
  hidden: Locator[] = [],
): Promise<void> {
  // The screen at rest: notices that go by themselves (and the loading indicator) are let go
  // first, so that a picture changes only when the screen does. Notices with "Ok" stay.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="status"] > *')].every((notice) => notice.querySelector('button')),
    undefined,
    { timeout: 10_000 },
  )
  // A focus ring's rounded edge is not drawn to the same pixels on every run of this Chromium, so
  // the pictures are taken with nothing focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.())
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const file = path.join(SCREENSHOTS, `${name}.png`)
  await page.screenshot({
    path: file,
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
    mask: hidden,
    maskColor: '#8a8f98',
  })
  try {
    execFileSync(
      'pngquant',
      ['--force', '--skip-if-larger', '--quality=60-90', '--strip', '--output', file, file],
      {
        stdio: 'ignore',
      },
    )
  } catch {
    // Without pngquant (or when it cannot shrink the picture) the plain PNG stays.
  }
}

/**
 * A drag through `points` made with the browser's own touch input (not events dispatched inside
 * the page), so the browser sees it as it would a finger: it may scroll, or take it as its own
 * swipe-back gesture unless the app keeps it.
 */
export async function touchDrag(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = ([x, y]: readonly [number, number]) => [{ x, y, id: 1 }]
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
    for (const point of points.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** A rightward swipe from the left edge of the screen. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  await touchDrag(
    page,
    [2, 20, 50, 90, 140, 200, 260, 320].map((x) => [x, 420] as const),
  )
}

/** One of the two buttons of the sign-in screen's segment control. */
export const segment = (page: Page, name: 'Login' | 'Register') =>
  page.getByRole('group', { name: 'Login or Register' }).getByRole('button', { name, exact: true })

/** Counts the requests for one path word of the protocol from now on. */
export function countRequests(page: Page, pathWord: string): { readonly count: number } {
  const counter = { count: 0 }
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.split('/').includes(pathWord) || url.pathname.endsWith(`/${pathWord}.php`))
      counter.count++
  })
  return counter
}
