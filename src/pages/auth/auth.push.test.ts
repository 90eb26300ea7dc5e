/*
 * Signs in through a faked world and watches what push registration does afterwards: which options
 * it starts with, what reaches the token endpoint and what reaches the log. The first group uses a
 * fake push whose events and permission answers each test fires by hand, so their order is under
 * its control. The second group runs BrowserPush over a hand-built browser, because there the
 * moment of the permission request matters. Requests wait until a test answers them, and flush
 * lets promise callbacks run before the assertions.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld, TEST_ROOT, type TestWorld } from '../../app/testing'
import { BrowserPush, type PushEnvironment } from '../../platform/push'
import type { FakePushObject, PendingRequest } from '../../platform/testing'
import { AuthPage } from './auth.page'

/**
 * Ends with the question mark, so cutting a URL at this length leaves just its query string, such
 * as token=t-1&id=u2.
 */
const SAVE_TOKEN = 'https://svc.test/tarvolen/append/includes/classes/pushnotification/saveToken.php?'
// A browser subscription as the registration identifier: full of characters an address must encode.
const TOKEN =
  '{"endpoint":"https://push.example/send/AbC-123?x=1&y=2","keys":{"p256dh":"BN+k/9=","auth":"Zx"}}'

/**
 * Push is initialised inside the handler of the "200" reply, so its object is picked up only after
 * the flush. Taking the latest Login request and the latest init lets one world sign in twice and
 * get the second object back.
 */
async function signIn(world: TestWorld, userId: unknown = 'u1'): Promise<FakePushObject> {
  const page = world.ctx.nav.setRoot(AuthPage)
  page.userLogin()
  world.http.last('Login').reply({ code: '200', user_id: userId, full_name: 'Ana' })
  await flush()
  return world.push.inits[world.push.inits.length - 1]
}

const lines = (world: TestWorld) => world.log.texts()

describe('push registration after a sign-in', () => {
  it('initialises with the per-platform options and logs the permission answer', async () => {
    const world = makeWorld()
    const push = await signIn(world)
    expect(push.options).toEqual({
      android: {},
      ios: { alert: 'true', badge: false, sound: 'false' },
      windows: {},
    })
    expect(world.push.permissionQueries).toHaveLength(1)
    world.push.permissionQueries[0].resolve({ isEnabled: false })
    await flush()
    expect(lines(world)).toContain("We don't have permission to send push notifications")
  })

  // The permission query only writes a log line, while the token is sent by the registration
  // event, so neither may wait for the other.
  it.each(['before', 'after'])(
    'sends the token whether the permission answer comes %s the registration',
    async (when) => {
      const world = makeWorld()
      const push = await signIn(world)
      const answer = () => world.push.permissionQueries[0].resolve({ isEnabled: true })
      if (when === 'before') answer()
      push.emit('registration', { registrationId: TOKEN, registrationType: 'WebPush' })
      if (when === 'after') answer()
      await flush()
      expect(world.http.find('saveToken')).toHaveLength(1)
      expect(lines(world)).toContain('We have permission to send push notifications')
    },
  )

  // Unencoded, the & inside the token would start a new parameter and cut it short. Here & becomes
  // %26, + becomes %2B, and the numeric id 7 is sent as plain 7.
  it('sends the token first, then the stored id, each encoded', async () => {
    const world = makeWorld()
    const push = await signIn(world, 7)
    push.emit('registration', { registrationId: TOKEN })
    await flush()
    const { url, method } = world.http.only('saveToken')
    expect(method).toBe('GET')
    expect(url).toBe(
      SAVE_TOKEN +
        'token=%7B%22endpoint%22%3A%22https%3A%2F%2Fpush.example%2Fsend%2FAbC-123%3Fx%3D1%26y%3D2%22%2C%22keys%22%3A%7B%22p256dh%22%3A%22BN%2Bk%2F9%3D%22%2C%22auth%22%3A%22Zx%22%7D%7D' +
        '&id=7',
    )
  })

  it('initialises again at a second sign-in, and every registration event sends its own token', async () => {
    const world = makeWorld()
    const first = await signIn(world, 'u1')
    const second = await signIn(world, 'u2')
    expect(world.push.inits).toHaveLength(2)
    // The page reads user_id from the store when a registration arrives, not when push is
    // initialised, so even the first object's t-1 goes out with u2.
    first.emit('registration', { registrationId: 't-1' })
    second.emit('registration', { registrationId: 't-2' })
    second.emit('registration', { registrationId: 't-3' })
    await flush()
    // The second member's id is stored by the time any registration arrives.
    expect(world.http.find('saveToken').map((r) => r.url.slice(SAVE_TOKEN.length))).toEqual([
      'token=t-1&id=u2',
      'token=t-2&id=u2',
      'token=t-3&id=u2',
    ])
  })

  // A body that parses as JSON counts as success, even the array [1], and its content is ignored.
  // A body that does not parse, a lost connection and a status 500 all end in the same catch, the
  // last one despite its readable JSON.
  it.each<[string, (r: PendingRequest) => void, boolean]>([
    ['a JSON object', (r) => r.reply({ code: '200' }), false],
    ['JSON that is not an object', (r) => r.reply([1]), false],
    ['a body that is not JSON', (r) => r.replyText('<html>502</html>'), true],
    ['no reply at all', (r) => r.fail(), true],
    ['a status 500', (r) => r.reply({ code: '200' }, 500), true],
  ])('on %s logs "Oops!" only when it must', async (_name, answer, oops) => {
    const world = makeWorld()
    const push = await signIn(world)
    push.emit('registration', { registrationId: TOKEN })
    await flush()
    answer(world.http.only('saveToken'))
    await flush()
    expect(lines(world).filter((l) => l === 'Oops!')).toHaveLength(oops ? 1 : 0)
    expect(world.log.uncaughtErrors).toHaveLength(0)
    expect(world.http.find('saveToken')).toHaveLength(1)
  })

  it('never writes the token or a notification payload into a log line', async () => {
    const world = makeWorld()
    const push = await signIn(world)
    world.push.permissionQueries[0].resolve({ isEnabled: true })
    push.emit('registration', { registrationId: TOKEN, registrationType: 'WebPush' })
    push.emit('notification', { title: 'Quiz tonight', message: 'secret-body', additionalData: { k: 'v9' } })
    push.emit('error', new Error('Subscription refused'))
    await flush()
    // Failing the request also runs the path whose error would name the URL, and with it the
    // token.
    world.http.only('saveToken').fail()
    await flush()
    const all = lines(world).join('\n')
    for (const clear of ['push.example', 'p256dh', 'Zx', 'Quiz tonight', 'secret-body', 'v9']) {
      expect(all).not.toContain(clear)
    }
    // Without these the absence checks above would also pass if nothing had been logged.
    expect(lines(world).some((l) => l.startsWith('Device registered'))).toBe(true)
    expect(lines(world).some((l) => l.startsWith('Received a notification'))).toBe(true)
    expect(world.log.lines.filter((l) => l.level === 'error').map((l) => l.parts[0])).toEqual([
      'Error with Push plugin',
    ])
  })

  it('shows nothing for a notification and ignores a failed permission query', async () => {
    const world = makeWorld()
    const push = await signIn(world)
    // Taken after the sign-in, so messages that belong to it are not counted against the
    // notification.
    const shown = world.noticeTexts()
    world.push.permissionQueries[0].reject(new Error('unavailable'))
    push.emit('notification', { title: 'Hi', message: 'there' })
    await flush()
    expect(world.noticeTexts()).toEqual(shown)
    // The page's rejection handler returns undefined, so neither permission line is written and no
    // rejection is left unhandled.
    expect(lines(world).filter((l) => l.includes('permission'))).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})

describe('push permission within the "Sign in" tap', () => {
  const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url')

  /**
   * A browser that, as Safari and Firefox do, refuses a permission request made while no user
   * gesture is handled; everything else of web push works.
   */
  function strictBrowser(): { env: PushEnvironment; asked: () => number; tap: (fn: () => void) => void } {
    let gesture = false
    let asked = 0
    const registration = {
      active: {},
      installing: null,
      waiting: null,
      pushManager: {
        getSubscription: async () => null,
        subscribe: async () => ({
          unsubscribe: async () => true,
          toJSON: () => ({ endpoint: 'https://push.test/e' }),
        }),
      },
    }
    const notification = {
      permission: 'default',
      // An async function runs synchronously up to its first await, so gesture is read at the
      // moment of the call: true inside tap, false once tap has returned.
      requestPermission: async () => {
        asked++
        notification.permission = gesture ? 'granted' : 'denied'
        return notification.permission
      },
    }
    const env: PushEnvironment = {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36',
      maxTouchPoints: 5,
      standalone: false,
      serviceWorker: { register: async () => registration, addEventListener: () => undefined },
      pushManager: true,
      notification,
      fetch: async () => ({ ok: true, status: 200, text: async () => JSON.stringify({ publicKey: KEY }) }),
      later: () => () => undefined,
    }
    // Only the synchronous part of fn counts as the tap; the finally ends the gesture even when fn
    // throws.
    const tap = (fn: () => void) => {
      gesture = true
      try {
        fn()
      } finally {
        gesture = false
      }
    }
    return { env, asked: () => asked, tap }
  }

  it.each<[string, (r: PendingRequest) => void, number]>([
    ['answered "200": the token goes to the service', (r) => r.reply({ code: '200', user_id: 'u1' }), 1],
    ['answered "401": no token is sent', (r) => r.reply({ code: '401' }), 0],
    ['not answered at all: no token is sent', (r) => r.fail(), 0],
  ])('asks while the tap is handled; a sign-in %s', async (_name, answer, tokens) => {
    const world = makeWorld()
    const browser = strictBrowser()
    // Only push is replaced; the other services stay those of the world, which is why its http and
    // log still see what this page does.
    const page = new AuthPage({ ...world.ctx, push: new BrowserPush(TEST_ROOT, browser.env) })
    page.logEmail = 'ana@example.test'
    page.logPass = 'secret'
    browser.tap(() => page.userLogin())
    // Checked before any reply: a request made from the reply handler would find gesture false, be
    // denied, and leave the count at 0 here.
    expect(browser.asked()).toBe(1)
    // The reply, and push registration after it, come outside the tap.
    answer(world.http.only('Login'))
    await flush()
    expect(world.http.find('saveToken')).toHaveLength(tokens)
    expect(world.log.texts().filter((l) => l.startsWith('Error with Push plugin'))).toEqual([])
  })
})
