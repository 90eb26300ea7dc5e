/**
 * The suite's `test`: one training service per worker (tests in parallel never share a
 * member), a fresh member per test, and the demo advertisements closed whenever they cover
 * the app, unless a test asks to meet them.
 */
import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { memberDetails, register, type Member, type RegisteredMember } from './members'
import { type RunningService, startService } from './service'

export { register, type Member, type RegisteredMember }

interface WorkerFixtures {
  service: RunningService
}

interface TestFixtures {
  /** Made-up details of someone not yet registered. */
  newcomer: Member
  /** A member registered at the service (through its registration endpoint), not signed in. */
  member: RegisteredMember
  /** Close every demo advertisement as soon as it covers the app (default on). */
  closeAds: boolean
}

/**
 * Made-up details, the same for the same test on every run (so that screenshots stay put) and
 * different for every test and every role in it (so that members never collide in a service).
 */
export function makeMember(testInfo: TestInfo, role: string, overrides: Partial<Member> = {}): Member {
  return memberDetails(`${testInfo.testId}/${testInfo.repeatEachIndex}/${testInfo.retry}/${role}`, overrides)
}

export const closeAdvertisement = (page: Page) => page.getByRole('button', { name: 'Close advertisement' })

/** Closes every demo advertisement that covers the app now, the one on top first. */
export async function closeAds(page: Page): Promise<void> {
  const close = closeAdvertisement(page)
  for (let left = await close.count(); left > 0; left = await close.count()) {
    await close.last().click()
    await expect(close).toHaveCount(left - 1)
  }
}

/**
 * Playwright runs the handler before every action and every waiting assertion, so an
 * advertisement that comes up while a test looks at the app is closed at once.
 */
export async function startClosingAds(page: Page): Promise<void> {
  await page.addLocatorHandler(closeAdvertisement(page).last(), () => closeAds(page), { noWaitAfter: true })
}

export async function stopClosingAds(page: Page): Promise<void> {
  await page.removeLocatorHandler(closeAdvertisement(page).last())
}

const closingAds = new WeakSet<Page>()

/**
 * Waits for the full-screen advertisement a screen has just asked for ("Advertisement" for the
 * Subjects interstitial, "Advertisement video" for the Topic details one) and closes it, so that
 * it covers no later screenshot.
 */
export async function meetAd(page: Page, name: 'Advertisement' | 'Advertisement video'): Promise<void> {
  const closing = closingAds.has(page)
  if (closing) await stopClosingAds(page)
  await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible()
  await closeAds(page)
  if (closing) await startClosingAds(page)
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  closeAds: [true, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  newcomer: async ({}, use, testInfo) => use(makeMember(testInfo, 'newcomer')),
  member: async ({ service }, use, testInfo) => use(await register(service, makeMember(testInfo, 'member'))),
  page: async ({ page, closeAds: closing }, use) => {
    if (closing) {
      await startClosingAds(page)
      closingAds.add(page)
    }
    // An exception that no handler of the app caught is a fault of the road, whatever it shows.
    const uncaught: string[] = []
    page.on('pageerror', (error) => uncaught.push(error.stack ?? error.message))
    await use(page)
    expect(uncaught, 'exceptions no handler of the app caught').toEqual([])
  },
})

export { expect }
