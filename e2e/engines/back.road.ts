/**
 * The device back button (the browser's own back, with the engine's own rules for entries a page
 * adds) on every kind of state, and the swipe from the screen's left edge.
 */
import { expect } from 'vitest'
import { button, loginField, meetAd, openTopic, passwordField, sideMenu, startSignedIn } from './app'
import type { Road } from './driver'
import { road } from './harness'

/** Still on the app's own page: back never left it for the page before. */
async function expectInApp(road: Road, url: string): Promise<void> {
  expect(await road.evaluate(() => location.href)).toBe(`${url}/`)
}

road(
  'back goes back from a pushed screen, the quiz and over a full-screen advertisement',
  async ({ road, service, member }) => {
    await startSignedIn(road, service.url, member)
    await road.tap(button('Harbour work'))
    await road.expectScreen('Topic list')
    await road.back()
    await road.expectScreen('Subjects')
    await expectInApp(road, service.url)

    await road.tap(button('Harbour work'))
    await road.tap(button('Knots and lines'))
    await road.expectScreen('Topic Details')
    // Over the rewarded video, back closes it and leaves the screen beneath as it was.
    await road.expectVisible({ role: 'dialog', name: 'Advertisement video' })
    await road.back()
    await road.expectHidden({ role: 'dialog', name: 'Advertisement video' })
    await road.expectScreen('Topic Details')
    await road.expectText('Tie a bowline in five moves.')

    await road.tap(button('Play Quiz'))
    await road.expectScreen('Quiz')
    // Presses in a row, with no tap between them.
    await road.back()
    await road.expectScreen('Topic Details')
    await road.back()
    await road.expectScreen('Topic list')
    await road.back()
    await road.expectScreen('Subjects')
    await expectInApp(road, service.url)
  },
)

road(
  'back closes the open menu, and after the already-attempted notice leads to Subjects once',
  async ({ road, service, member }) => {
    await service.fastify.repos.records.addAttempt(member.id, '12')
    await startSignedIn(road, service.url, member)
    await road.tap(button('Menu'))
    await road.expectVisible(sideMenu)
    await road.back()
    await road.expectHidden(sideMenu)
    await road.expectScreen('Subjects')
    await expectInApp(road, service.url)

    await openTopic(road, 'Harbour work', 'Tide tables')
    await road.tap(button('Play Quiz'))
    await road.expectText('We are Sorry!')
    await road.back()
    // A new Subjects screen, with its own interstitial.
    await meetAd(road, 'Advertisement')
    await road.expectScreen('Subjects')
    await road.expectNoText('We are Sorry!')
    await road.tap(button('Harbour work'))
    await road.expectScreen('Topic list')
    await road.back()
    await road.expectScreen('Subjects')
    await expectInApp(road, service.url)
  },
)

road(
  'the edge swipe opens the menu only when signed in, and never goes back',
  async ({ road, service, member }) => {
    await road.goto(`${service.url}/`)
    await road.type(loginField, member.email)
    await road.swipeFromLeftEdge()
    await road.expectHidden(sideMenu)
    expect(await road.valueOf(loginField)).toBe(member.email)

    await road.type(passwordField, member.password)
    await road.tap(button('Sign in'))
    await road.expectScreen('Subjects')
    await meetAd(road, 'Advertisement')
    await road.tap(button('Harbour work'))
    await road.expectScreen('Topic list')
    await road.swipeFromLeftEdge()
    await road.expectVisible(sideMenu)
    await road.expectScreen('Topic list')
    await road.back()
    await road.expectHidden(sideMenu)
    await road.expectScreen('Topic list')
    await road.back()
    await road.expectScreen('Subjects')
    await expectInApp(road, service.url)
  },
)
