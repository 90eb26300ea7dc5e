/**
 * Push registration as each engine allows it: where the browser has the Push API, the
 * permission is asked from the member's "Sign in" tap itself (a prompt that a headless browser
 * leaves open, and that nothing waits for); where it has none, sign-in takes the app's
 * "cannot receive push" path. Either way the member reaches Subjects.
 */
import { expect } from 'vitest'
import { button, loginField, meetAd, passwordField } from './app'
import { ENGINE, road } from './harness'

/** What each engine offers: Firefox the Push API, WebKitGTK none. */
const HAS_PUSH = { firefox: true, webkit: false }

road(
  'the permission is asked from the Sign in tap, or the no-push path is taken',
  async ({ road, service, member }) => {
    await road.goto(`${service.url}/`)
    // Notes each permission request and whether the member's gesture was being handled then.
    await road.evaluate(() => {
      const w = window as Window & { __permissionAsks?: boolean[] }
      w.__permissionAsks = []
      if (!('Notification' in window)) return
      const ask = Notification.requestPermission.bind(Notification)
      Notification.requestPermission = (...args) => {
        w.__permissionAsks!.push(navigator.userActivation?.isActive ?? true)
        return ask(...args)
      }
    })
    expect(await road.evaluate(() => 'PushManager' in window && 'serviceWorker' in navigator)).toBe(
      HAS_PUSH[ENGINE],
    )

    await road.type(loginField, member.email)
    await road.type(passwordField, member.password)
    const asks = () =>
      road.evaluate(() => (window as Window & { __permissionAsks?: boolean[] }).__permissionAsks)
    expect(await asks()).toEqual([])
    await road.tap(button('Sign in'))
    await road.expectScreen('Subjects')
    await meetAd(road, 'Advertisement')

    if (HAS_PUSH[ENGINE]) {
      // Asked once, from within the tap; the prompt is still open and the member is already in.
      expect(await asks()).toEqual([true])
      expect(await road.evaluate(() => Notification.permission)).toBe('default')
    } else {
      await expect
        .poll(async () => (await road.consoleLines()).join('\n'))
        .toContain('This browser cannot receive push notifications')
      // Whatever this browser does with a request, it came from the tap.
      expect((await asks())!.every(Boolean)).toBe(true)
    }
  },
)
