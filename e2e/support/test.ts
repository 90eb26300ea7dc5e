/**
 * The suite's `test`: one training service per worker (tests in parallel never share a
 * member), a fresh member per test, and the demo advertisements closed whenever they cover
 * the app, unless a test asks to meet them.
 */
import { createHash, randomBytes } from 'node:crypto'
import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { type RunningService, startService } from './service'

export interface Member {
  name: string
  number: string
  email: string
  password: string
  profession: 'Service' | 'Student' | 'Others'
  /** ISO calendar date. */
  dob: string
}

export interface RegisteredMember extends Member {
  /** The member's id at the service, which the app keeps as `user_id`. */
  id: string
}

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
  const seed = `${testInfo.testId}/${testInfo.repeatEachIndex}/${testInfo.retry}/${role}`
  const tag = BigInt(`0x${createHash('sha256').update(seed).digest('hex').slice(0, 12)}`)
    .toString()
    .slice(-8)
    .padStart(8, '0')
  return {
    name: 'Mira Holm',
    number: `07${tag}`,
    email: `mira.${tag}@example.test`,
    // Made up for this run only.
    password: `pw-${randomBytes(6).toString('hex')}`,
    profession: 'Student',
    dob: '1994-03-07',
    ...overrides,
  }
}

export async function register(service: RunningService, member: Member): Promise<RegisteredMember> {
  const reply = await service.fastify.inject({
    method: 'POST',
    url: '/tarvolen/append/index.php/Register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: JSON.stringify({
      userName: member.name,
      userNumber: member.number,
      userEmail: member.email,
      userProfession: member.profession,
      userDob: member.dob,
      userPassword: member.password,
    }),
  })
  expect(reply.json()).toMatchObject({ code: '200' })
  const stored = await service.fastify.repos.members.byEmail(member.email)
  if (!stored) throw new Error('the registered member is not in the database')
  return { ...member, id: stored.id }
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
