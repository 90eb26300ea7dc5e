/*
 * Runs the browser push code against a browser made of plain objects and checks the events it
 * reports. The browser function returns a set-up in which everything succeeds; a test alters one
 * part of it before init, attaches its listeners through record, and lets promises run with
 * settle. Timers belong to a fake clock and move only when a test advances it. Permission tests
 * add a browser that tells whether a request came during a tap. The parts are changed in place, so
 * each test needs a browser of its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from './testing'
import { PUSH_MESSAGE_TYPE } from './push-message'
import {
  SUBSCRIBE_LIMIT_MS,
  BrowserPush,
  pushPlatformOf,
  type PushEnvironment,
  type PushEvents,
  type PushObject,
  type PushOptions,
  type RegistrationHandle,
} from './push'

const ROOT = 'https://svc.test'
/**
 * The iOS values mix text and booleans. In the worker's address they all end up as text, so the
 * boolean badge and the textual sound both read as false.
 */
const OPTIONS: PushOptions = {
  android: {},
  ios: { alert: 'true', badge: false, sound: 'false' },
  windows: {},
}

/**
 * Several of these name more than one system: the Android one contains Linux, the iPhone one Mac
 * OS X, and the Windows phone one both Android and iPhone. The order in which a check looks for
 * names therefore matters. The Mac string also serves as an iPad's, where only the number of touch
 * points (5 instead of 0) tells them apart.
 */
const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  windowsPhone:
    'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 635) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537 (KHTML, like Gecko) Mobile Safari/537',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
}

describe('push platform', () => {
  it.each([
    ['an Android phone', UA.android, 0, 'android'],
    ['an iPhone', UA.iphone, 5, 'ios'],
    ['an iPad that claims to be a Mac', UA.mac, 5, 'ios'],
    ['a Mac', UA.mac, 0, 'none'],
    ['a Windows computer', UA.windows, 0, 'windows'],
    ['a Windows phone, which also claims Android and iPhone', UA.windowsPhone, 1, 'windows'],
    ['a Linux desktop', UA.linux, 0, 'none'],
  ])('is told from the user agent of %s', (_name, ua, touch, platform) => {
    expect(pushPlatformOf(ua, touch)).toBe(platform)
  })
})

/**
 * An uncompressed P-256 public key has 65 bytes and starts with 4. The rest counts from 1 to 64,
 * so a shifted or shortened copy would differ.
 */
const KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))
/**
 * The key as the service sends it, in the URL-safe base64 alphabet without padding.
 */
const KEY_TEXT = Buffer.from(KEY).toString('base64url')
const SUBSCRIPTION = {
  endpoint: 'https://push.test/send/abc',
  expirationTime: null,
  keys: { p256dh: 'p256', auth: 'auth' },
}

function subscription(key: Uint8Array = KEY) {
  // A browser gives the key back as an ArrayBuffer. The slice makes a buffer of its own holding
  // exactly these bytes, so two subscriptions with equal keys still have different buffers and
  // must be compared byte by byte.
  return {
    options: { applicationServerKey: key.slice().buffer as ArrayBuffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => SUBSCRIPTION,
  }
}

type Worker = {
  state: string
  fire(state: string): void
  addEventListener(type: 'statechange', l: () => void): void
}
function worker(): Worker {
  const listeners: Array<() => void> = []
  const w: Worker = {
    state: 'installing',
    addEventListener: (_type, l) => listeners.push(l),
    fire(state) {
      // The state changes before the listeners run, because they get no event and can learn the
      // new state only from the worker itself.
      w.state = state
      listeners.forEach((l) => l())
    },
  }
  return w
}

/** A browser with push support, permission granted and a service that answers with its key. */
function browser(
  over: {
    permission?: string
    requested?: string
    keyReply?: () => Promise<{ ok: boolean; status: number; text(): Promise<string> }>
  } = {},
) {
  const messageListeners: Array<(e: { data: unknown }) => void> = []
  const clock = new FakeClock()
  // The worker is active from the start, so by default there is nothing to wait for. register
  // resolves to this same object, which lets a test swap active, installing or the subscription
  // calls before init.
  const registration = {
    active: {} as unknown,
    installing: null as Worker | null,
    waiting: null as Worker | null,
    pushManager: {
      getSubscription: vi.fn(async (): Promise<ReturnType<typeof subscription> | null> => null),
      subscribe: vi.fn(async (_o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) =>
        subscription(),
      ),
    },
  }
  // The request returns an answer without changing permission; the strict browser further down
  // replaces it with one that changes both.
  const notification = {
    permission: over.permission ?? 'granted',
    requestPermission: vi.fn(async (): Promise<string> => over.requested ?? 'granted'),
  }
  const env = {
    userAgent: UA.android,
    maxTouchPoints: 0,
    standalone: false as boolean,
    serviceWorker: {
      register: vi.fn(
        async (_url: string, _o: { scope: string }): Promise<RegistrationHandle> => registration,
      ),
      addEventListener: vi.fn(
        (_type: 'message', l: (e: { data: unknown }) => void) => void messageListeners.push(l),
      ),
      startMessages: vi.fn(),
    },
    pushManager: true as boolean,
    notification,
    // Time limits go to the fake clock, so a test can step to the exact millisecond and count the
    // timers left over.
    later: (ms: number, fn: () => void) => clock.later(ms, fn),
    fetch: vi.fn(async (_url: string) =>
      over.keyReply
        ? over.keyReply()
        : { ok: true, status: 200, text: async () => JSON.stringify({ code: '200', publicKey: KEY_TEXT }) },
    ),
  } satisfies PushEnvironment
  // The returned env carries both types: the mock type for setting replies and reading calls, and
  // the interface for optional members such as permissions, which the default set-up leaves out.
  return {
    env: env as PushEnvironment & typeof env,
    registration,
    notification,
    clock,
    // Plays the worker posting a message: each listener added so far gets it as the data of an
    // event.
    post: (data: unknown) => messageListeners.forEach((l) => l({ data })),
  }
}

/** Every event of one push object, attached right after init as the sign-in does. */
function record(object: PushObject) {
  // The type is a union of pairs, one for each event name with its own data, so a name cannot be
  // recorded with another event's payload. All three listeners share the array, which keeps the
  // order across kinds.
  const events: Array<{ [E in keyof PushEvents]: [E, PushEvents[E]] }[keyof PushEvents]> = []
  object.on('notification', (d) => events.push(['notification', d]))
  object.on('registration', (d) => events.push(['registration', d]))
  object.on('error', (d) => events.push(['error', d]))
  return events
}

/**
 * Lets the queued promise work finish, however many steps it has. It does not move the fake clock,
 * so a time limit cannot expire here.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('browser push initialisation', () => {
  it('registers the worker, subscribes with the service key and reports the subscription as the token', async () => {
    const b = browser()
    const events = record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    expect(b.env.fetch).toHaveBeenCalledWith(`${ROOT}/tarvolen/push/vapidPublicKey`)
    expect(b.env.serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    const [subscribeOptions] = b.registration.pushManager.subscribe.mock.calls[0]
    expect(subscribeOptions.userVisibleOnly).toBe(true)
    // Spread into ordinary arrays so that the bytes are compared, which proves that the text from
    // the service was decoded to the original key.
    expect([...subscribeOptions.applicationServerKey]).toEqual([...KEY])
    expect(events).toEqual([
      ['registration', { registrationId: JSON.stringify(SUBSCRIPTION), registrationType: 'WebPush' }],
    ])
    // The token is JSON text; parsing it gives back the endpoint and both keys that a sender
    // needs.
    expect(JSON.parse((events[0][1] as { registrationId: string }).registrationId)).toEqual(SUBSCRIPTION)
  })

  it("hands the iPhone's options to the worker through its address", async () => {
    const b = browser()
    b.env.userAgent = UA.iphone
    b.env.maxTouchPoints = 5
    // Needed for an iPhone to get as far as a subscription: in a browser tab it ends with the Home
    // Screen error, as the permission tests below show.
    b.env.standalone = true
    new BrowserPush(ROOT, b.env).init(OPTIONS)
    await settle()
    expect(b.env.serviceWorker.register).toHaveBeenCalledWith('/sw.js?alert=true&badge=false&sound=false', {
      scope: '/',
    })
  })

  it('waits for the worker to be active before subscribing', async () => {
    const b = browser()
    const installing = worker()
    // With no active worker and one still installing, init has to follow the state changes of that
    // worker; the Push API subscribes only through an active one.
    b.registration.active = null
    b.registration.installing = installing
    const events = record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    expect(b.registration.pushManager.subscribe).not.toHaveBeenCalled()
    installing.fire('installed')
    installing.fire('activated')
    await settle()
    expect(events.map((e) => e[0])).toEqual(['registration'])
  })

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    const same = browser()
    // Holds the same bytes as the service key in a different buffer, so it is kept only if the
    // contents are compared.
    const kept = subscription()
    same.registration.pushManager.getSubscription.mockResolvedValue(kept)
    record(new BrowserPush(ROOT, same.env).init(OPTIONS))
    await settle()
    expect(same.registration.pushManager.subscribe).not.toHaveBeenCalled()
    expect(kept.unsubscribe).not.toHaveBeenCalled()

    const other = browser()
    // Also 65 bytes starting with 4, so neither the length nor the first byte gives the difference
    // away; the second byte does, 4 against 1.
    const stale = subscription(Uint8Array.from({ length: 65 }, () => 4))
    other.registration.pushManager.getSubscription.mockResolvedValue(stale)
    const events = record(new BrowserPush(ROOT, other.env).init(OPTIONS))
    await settle()
    // The old subscription has to go first, because a browser rejects subscribing with a different
    // key while one exists.
    expect(stale.unsubscribe).toHaveBeenCalledTimes(1)
    expect(other.registration.pushManager.subscribe).toHaveBeenCalledTimes(1)
    expect(events.map((e) => e[0])).toEqual(['registration'])
  })

  // Makes a replacement for fetch that answers with the given status and text. Testing for below
  // 300 is enough for the two statuses used, 200 and 500.
  const reply = (status: number, text: string) => async () => ({
    ok: status < 300,
    status,
    text: async () => text,
  })
  // Each entry breaks one part of a working browser. An undecided permission counts as a failure
  // too, even though the mock would answer granted if asked. The key AAAA is valid base64 but
  // gives three bytes instead of 65.
  it.each<[string, (b: ReturnType<typeof browser>) => void]>([
    ['no service workers', (b) => (b.env.serviceWorker = undefined as never)],
    ['no Push API', (b) => (b.env.pushManager = false)],
    ['no notifications', (b) => (b.env.notification = undefined as never)],
    ['permission refused before', (b) => Object.assign(b.notification, { permission: 'denied' })],
    ['permission never asked for', (b) => Object.assign(b.notification, { permission: 'default' })],
    [
      'the service unreachable for the key',
      (b) => b.env.fetch.mockRejectedValue(new TypeError('Failed to fetch')),
    ],
    ['the key answered 500', (b) => b.env.fetch.mockImplementation(reply(500, '{}'))],
    ['a key reply that is not JSON', (b) => b.env.fetch.mockImplementation(reply(200, '<html>'))],
    ['a key reply without the key', (b) => b.env.fetch.mockImplementation(reply(200, '{"code":"200"}'))],
    [
      'a key that is no P-256 point',
      (b) => b.env.fetch.mockImplementation(reply(200, '{"code":"200","publicKey":"AAAA"}')),
    ],
    ['the worker refused', (b) => b.env.serviceWorker.register.mockRejectedValue(new Error('SecurityError'))],
    [
      'the push service unreachable',
      (b) =>
        b.registration.pushManager.subscribe.mockRejectedValue(
          new DOMException('Registration failed', 'AbortError'),
        ),
    ],
  ])('reports one error and nothing else with %s', async (_name, breakIt) => {
    const b = browser()
    // Must come before init, which starts using these parts at once or soon after.
    breakIt(b)
    const events = record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    // The exact count matters: a failure must not be reported twice, nor be followed by a
    // registration.
    expect(events).toHaveLength(1)
    expect(events[0][0]).toBe('error')
    expect(events[0][1]).toBeInstanceOf(Error)
  })

  it('gives up on a push service that never answers, and reports nothing after', async () => {
    const b = browser()
    // Does nothing until subscribe is called, which puts the resolver of its promise here. That is
    // why the test settles first and answers much later.
    let answer: (s: ReturnType<typeof subscription>) => void = () => undefined
    b.registration.pushManager.subscribe.mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    )
    const events = record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    // One millisecond before the limit nothing may be reported; the next one brings the error. The
    // answer that arrives afterwards must not add a registration to it.
    b.clock.advance(SUBSCRIBE_LIMIT_MS - 1)
    await settle()
    expect(events).toEqual([])
    b.clock.advance(1)
    await settle()
    answer(subscription())
    await settle()
    expect(events.map((e) => e[0])).toEqual(['error'])
  })

  it('leaves no timer behind once the push service has answered', async () => {
    const b = browser()
    record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    // The time limit on subscribing has to be cancelled by a success, otherwise its timer would
    // still be counted here.
    expect(b.clock.pending).toBe(0)
  })

  it('reports a worker that fails to install as an error', async () => {
    const b = browser()
    const installing = worker()
    b.registration.active = null
    b.registration.installing = installing
    const events = record(new BrowserPush(ROOT, b.env).init(OPTIONS))
    await settle()
    // A worker whose installation fails becomes redundant and can no longer be activated, so
    // waiting on for activation would leave the sign-in without any event.
    installing.fire('redundant')
    await settle()
    expect(events.map((e) => e[0])).toEqual(['error'])
  })

  it('passes pushes from the worker to every push object as notifications, and ignores other messages', async () => {
    const b = browser()
    const push = new BrowserPush(ROOT, b.env)
    const first = record(push.init(OPTIONS))
    const second = record(push.init(OPTIONS))
    await settle()
    // Two init calls share one message listener; with one for each call, a push could reach an
    // object twice.
    expect(b.env.serviceWorker.addEventListener).toHaveBeenCalledTimes(1)
    // This message carries a proper notification under another type, so only the type can rule it
    // out. The null after it checks that data is not read as an object blindly.
    b.post({ type: 'something-else', notification: { message: 'no' } })
    b.post(null)
    b.post({ type: PUSH_MESSAGE_TYPE, notification: { title: 'Tarvolen', message: 'New topic' } })
    for (const events of [first, second]) {
      // The registration events are filtered out, since each object has also reported its own
      // subscription by now.
      expect(events.filter((e) => e[0] === 'notification')).toEqual([
        ['notification', { title: 'Tarvolen', message: 'New topic' }],
      ])
    }
  })
})

describe('browser push permission', () => {
  // An Error in the second column means that the query throws, as in a browser that does not know
  // the permission name; Notification.permission then decides. In the first row the query says
  // granted and Notification says default, and the query wins.
  it.each([
    ['granted by the Permissions API', { state: 'granted' }, 'default', true],
    ['still to be asked', { state: 'prompt' }, 'default', false],
    ['refused', { state: 'denied' }, 'denied', false],
    ['unknown to the Permissions API, granted to Notification', new TypeError('bad name'), 'granted', true],
    ['unknown to the Permissions API, not granted', new TypeError('bad name'), 'default', false],
  ])('is %s', async (_name, answer, permission, enabled) => {
    const b = browser({ permission })
    b.env.permissions = {
      query: async () => {
        if (answer instanceof Error) throw answer
        return answer
      },
    }
    await expect(new BrowserPush(ROOT, b.env).hasPermission()).resolves.toEqual({ isEnabled: enabled })
  })

  it('is not granted in a browser without notifications', async () => {
    const b = browser()
    b.env.notification = undefined as never
    await expect(new BrowserPush(ROOT, b.env).hasPermission()).resolves.toEqual({ isEnabled: false })
  })
})

describe('browser push permission asked within the tap', () => {
  /**
   * A browser that, as Safari and Firefox do, refuses a permission request made while no user
   * gesture is handled. `tap` runs its function as the handler of one.
   */
  function strict(permission: string, choice: 'granted' | 'denied' = 'granted') {
    const b = browser({ permission })
    let gesture = false
    b.notification.requestPermission.mockImplementation(async () => {
      // An async function runs synchronously up to its first await, so gesture is read at the
      // moment of the call. A request outside a tap turns the permission to denied, which makes
      // asking too late show up as an error event.
      b.notification.permission = gesture ? choice : 'denied'
      return b.notification.permission
    })
    const tap = (fn: () => void) => {
      gesture = true
      try {
        fn()
      } finally {
        // Reset even when the function throws, and as soon as it returns: a request made after an
        // await inside the function no longer counts as part of the tap.
        gesture = false
      }
    }
    // The copy is shallow, so env and notification are still the objects that the mocks above work
    // on.
    return { ...b, tap }
  }

  const HOME_SCREEN =
    'On iPhone and iPad push notifications work only once the app is added to the Home Screen'

  // The columns are the permission at the start, the choice made if asked, changes to the device,
  // the number of requests expected, and the outcome: an event name or an error message. The
  // member who refused before has granted as the choice, so a needless second request would end in
  // a registration and fail the row.
  it.each<[string, string, 'granted' | 'denied', Partial<PushEnvironment>, number, string]>([
    ['an undecided member who allows', 'default', 'granted', {}, 1, 'registration'],
    ['an undecided member who refuses', 'default', 'denied', {}, 1, 'Notification permission is denied'],
    ['a member who allowed before', 'granted', 'granted', {}, 0, 'registration'],
    ['a member who refused before', 'denied', 'granted', {}, 0, 'Notification permission is denied'],
    [
      'an iPhone in a browser tab',
      'default',
      'granted',
      { userAgent: UA.iphone, maxTouchPoints: 5 },
      0,
      HOME_SCREEN,
    ],
    [
      'an iPad in a browser tab',
      'default',
      'granted',
      { userAgent: UA.mac, maxTouchPoints: 5 },
      0,
      HOME_SCREEN,
    ],
    [
      'an iPhone with the app on its home screen',
      'default',
      'granted',
      { userAgent: UA.iphone, maxTouchPoints: 5, standalone: true },
      1,
      'registration',
    ],
  ])('%s: asked %i times, then %s', async (_name, permission, choice, device, asked, outcome) => {
    const b = strict(permission, choice)
    Object.assign(b.env, device)
    const push = new BrowserPush(ROOT, b.env)
    // The request has to be made here, while the flag is up; one put off until init would come
    // after the tap and be denied.
    b.tap(() => push.askPermission())
    // The sign-in reply comes later, outside the tap.
    await settle()
    const events = record(push.init(OPTIONS))
    await settle()
    expect(b.notification.requestPermission).toHaveBeenCalledTimes(asked)
    expect(events).toHaveLength(1)
    const [kind, data] = events[0]
    // Errors are compared by their whole message and other events by name, so a change of wording
    // in the push code has to be repeated in the table.
    expect(kind === 'error' ? (data as Error).message : kind).toBe(outcome)
  })

  it('waits for an answer still to come, and asks once for a second tap meanwhile', async () => {
    const b = strict('default')
    let answer: (p: string) => void = () => undefined
    // Replaces the strict answer with one that stays open until the test gives it, like a
    // permission prompt still on the screen.
    b.notification.requestPermission.mockImplementation(() => new Promise<string>((r) => (answer = r)))
    const push = new BrowserPush(ROOT, b.env)
    b.tap(() => push.askPermission())
    b.tap(() => push.askPermission())
    // The sign-in finishes while the prompt is open, so init has to wait for the earlier request:
    // reporting now would be an error for a member who has not decided yet.
    const events = record(push.init(OPTIONS))
    await settle()
    expect(events).toEqual([])
    // Set before the promise resolves, so that code reading either the answer or the property
    // afterwards finds granted.
    b.notification.permission = 'granted'
    answer('granted')
    await settle()
    expect(b.notification.requestPermission).toHaveBeenCalledTimes(1)
    expect(events.map((e) => e[0])).toEqual(['registration'])
  })
})
