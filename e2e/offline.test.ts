/**
 * The app as an installed phone app: after a first visit it starts and draws every screen with
 * no network, and a new build arrives in the background and is taken at the next start, never
 * beneath a running screen.
 */
import type { Page } from '@playwright/test'
import { expectScreen, openMenuEntry, startSignedIn } from './support/app'
import { openLine, type Line } from './support/outage'
import { makeReleases, RELEASE_MARK, type Releases } from './support/release'
import { startService, type RunningService } from './support/service'
import { expect, makeMember, register, test as base } from './support/test'

/** Resolves once the worker holds its copy of the build and answers for this page. */
async function copyKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The ready promise resolves as soon as there is an active worker, which may still be
    // activating, so its state is checked as well.
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated')
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
      )
    // A page loaded before the worker existed has no controller until the worker claims it. The
    // check and the listener run without a pause between them, so the change cannot slip past
    // unheard.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

/**
 * Tells calls to the service from app files by path alone: "/tarvolen/x" counts as protocol,
 * "/assets/x.js" does not.
 */
const isProtocol = (url: string) => new URL(url).pathname.startsWith('/tarvolen/')

/**
 * Puts a line that can be cut between the browser and the service, so a test can lose the network
 * while the service itself keeps running. The line is closed after the test, whatever state it was
 * left in.
 */
const test = base.extend<{ line: Line }>({
  line: async ({ service }, use) => {
    const line = await openLine(service.url)
    await use(line)
    await line.close()
  },
  // Relative addresses such as "/" resolve against the line rather than the service. Pointed at
  // the service directly, the page would not notice a cut.
  baseURL: async ({ line }, use) => use(line.url),
})

test('after a first visit the app starts signed in and every screen draws with no network', async ({
  page,
  member,
  line,
}) => {
  // These lists are filled by the listeners below, which must be in place before the first visit
  // so that its requests are counted too.
  const cacheHeaders: string[] = []
  const answeredByWorker: string[] = []
  const viewsFromCopy: string[] = []
  const filesFailed: string[] = []
  // Request headers are read asynchronously. Each read is kept here and awaited before
  // cacheHeaders is judged, or that list could look empty only because reads were still under way.
  const sent: Array<Promise<void>> = []
  page.on('response', (response) => {
    const { pathname } = new URL(response.url())
    if (isProtocol(response.url()))
      sent.push(
        response
          .request()
          .allHeaders()
          .then((headers) => {
            for (const name of ['cache-control', 'pragma'])
              if (headers[name]) cacheHeaders.push(`${name}: ${headers[name]}`)
          }),
      )
    if (isProtocol(response.url()) && response.fromServiceWorker()) answeredByWorker.push(pathname)
    if (/\.view-.*\.js$/.test(pathname) && response.fromServiceWorker()) viewsFromCopy.push(pathname)
  })
  page.on('requestfailed', (request) => {
    // Protocol calls are bound to fail while the line is cut, so only failures of the app's own
    // files are recorded.
    if (!isProtocol(request.url())) filesFailed.push(new URL(request.url()).pathname)
  })
  const alerts: string[] = []
  // Once a dialog listener is set, the page stays blocked on an alert until the listener answers
  // it, so each one is noted and accepted.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })

  await startSignedIn(page, member)
  await copyKept(page)

  // Cut only after copyKept has returned: the reload that follows can be answered from nothing but
  // the worker's copy.
  line.cut()
  await page.reload()
  await expectScreen(page, 'Subjects')

  await openMenuEntry(page, 'About us')
  await expectScreen(page, 'About')
  // Polled, because the alert comes only once the screen's own call has failed, which may be after
  // the heading shows.
  await expect.poll(() => alerts).toEqual(['No Internet connection!'])
  await openMenuEntry(page, 'My Scorecard')
  await expectScreen(page, 'My score card')
  await expect(page.getByText('Please check your data connection!')).toBeVisible()
  await openMenuEntry(page, 'Subscription')
  await expectScreen(page, 'Subscription')
  expect(filesFailed, 'app files that could not be loaded with no network').toEqual([])
  // An empty filesFailed would also result if the views had never been asked for. This shows that
  // the code of all three was requested and came through the worker.
  for (const view of ['about', 'myscorecard', 'membership'])
    expect(viewsFromCopy.some((p) => p.includes(`/${view}.view-`)), `the ${view} view from the copy`).toBe(true)

  // Back on the network, each screen works again the next time it is shown.
  line.mend()
  await openMenuEntry(page, 'About us')
  await expect(page.getByText('Harbour Academy trains crews for the quay and the night shift.')).toBeVisible()
  await openMenuEntry(page, 'My Scorecard')
  await expect(page.getByText('Not found any score')).toBeVisible()
  await openMenuEntry(page, 'Subscription')
  await expect(page.getByRole('main').getByRole('button', { name: /^Harbour work/ })).toContainText('Premium')

  // Still the one alert from About: the other two screens raised none while offline, and coming
  // back online added none.
  expect(alerts).toEqual(['No Internet connection!'])
  expect(answeredByWorker, 'protocol requests answered by the worker').toEqual([])
  await Promise.all(sent)
  expect(cacheHeaders, 'cache headers on protocol requests').toEqual([])
})

/**
 * Gives the test a service of its own over a folder of builds, because it replaces the served
 * files while the app runs. The service is stopped before the folder is removed, since release
 * depends on releases.
 */
const deployTest = base.extend<{ releases: Releases; release: RunningService }>({
  // eslint-disable-next-line no-empty-pattern
  releases: async ({}, use) => {
    const releases = makeReleases()
    await use(releases)
    releases.remove()
  },
  release: async ({ releases }, use) => {
    const service = await startService({ distDir: releases.live })
    await use(service)
    await service.stop()
  },
  baseURL: async ({ release }, use) => use(release.url),
})

deployTest('a build deployed while the app runs is taken at its next start, not beneath it', async ({
  page,
  context,
  release,
  releases,
}, testInfo) => {
  // The member is registered with this test's own service, the one its pages talk to.
  const member = await register(release, makeMember(testInfo, 'member'))
  // A page without the mark reads as "first"; the next build is known by the value "next".
  const mark = () => page.evaluate((name) => (globalThis as Record<string, unknown>)[name] ?? 'first', RELEASE_MARK)
  await startSignedIn(page, member)
  await copyKept(page)
  const swapped = () =>
    page.evaluate(() => (globalThis as Record<string, unknown>).workerSwapped ?? false)
  // Added only after copyKept, so the first worker taking control of the page is not counted as a
  // swap.
  await page.evaluate(() =>
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => ((globalThis as Record<string, unknown>).workerSwapped = true),
    ),
  )

  releases.deployNext()
  // The check a start makes, made now: the new build is fetched and waits.
  const waiting = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    await registration.update()
    // The new worker may still be installing or already be waiting. The wait ends on any state
    // past installing, so a failed install does not hang here: it leaves nothing waiting, and the
    // check below fails.
    const worker = registration.installing ?? registration.waiting
    if (worker && worker.state !== 'installed')
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state !== 'installing' && resolve(null)),
      )
    return registration.waiting?.state
  })
  expect(waiting).toBe('installed')

  // The running app keeps its own build: a screen never drawn before still loads its code,
  // although the service no longer has that build's files.
  await openMenuEntry(page, 'About us')
  await expect(page.getByText('Harbour Academy trains crews for the quay and the night shift.')).toBeVisible()
  expect(await mark()).toBe('first')
  expect(await swapped(), 'another worker took over the running app').toBe(false)
  // Asked again after the new screen was drawn, to show that using the app did not activate the
  // waiting worker.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe(
    'installed',
  )

  // A waiting worker takes over only when no page is held by the old one, so the page is closed
  // rather than reloaded. The context stays open and keeps the sign-in, which is why the restart
  // lands on Subjects.
  await page.close()
  const restarted = await context.newPage()
  await restarted.goto('/')
  await expectScreen(restarted, 'Subjects')
  await expect
    .poll(() => restarted.evaluate((name) => (globalThis as Record<string, unknown>)[name], RELEASE_MARK))
    .toBe('next')
  // The earlier build's files are gone from the copy.
  const kept = await restarted.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
  // Any script or style under "/assets/" without ".next." in its name is a leftover:
  // "/assets/a.js" would be listed, "/assets/a.next.js" would not.
  expect(kept.filter((p) => p.startsWith('/assets/') && /\.(js|css)$/.test(p) && !p.includes('.next.'))).toEqual([])
  // An empty copy would pass the check above, so the script the restarted page runs must be in it.
  expect(kept).toContain('/assets/' + (await scriptOf(restarted)))
})

/**
 * Gives the file name of the page's first module script, "/assets/main.js" becoming "main.js"; the
 * caller puts the folder back in front.
 */
async function scriptOf(page: Page): Promise<string> {
  const src = await page.locator('script[type="module"]').first().getAttribute('src')
  return src!.replace(/^\/assets\//, '')
}
