/*
 * Runs the real push, tap and fetch handlers against a hand-made global scope, with no browser
 * involved. `worker` lets the handlers attach their listeners to that scope, then returns
 * functions that fire a push, a tap or a request and wait for or read the outcome. The worker's
 * address carries the platform options and the window list sets what the handlers find open, so
 * each case is described by those two inputs. Assertions read the mocks on the windows, on the
 * registration and on `openWindow`.
 */
import { describe, expect, it, vi } from 'vitest'
import { PUSH_MESSAGE_TYPE } from './push-message'
import { handlePushes, leaveToTheNetwork, type WorkerScope } from './sw-handlers'

interface FakeClient {
  url: string
  focused: boolean
  postMessage: ReturnType<typeof vi.fn>
  focus: ReturnType<typeof vi.fn>
}

/** The worker's handlers on a global of their own, with the windows the test gives it. */
function worker(address: string, windows: Array<{ focused: boolean; url?: string }>) {
  // Holds one listener per event type, so a second one for the same type would replace the first.
  // That suffices here: the handlers attach one each for push, notificationclick and fetch.
  const listeners: Record<string, (event: unknown) => void> = {}
  const clients: FakeClient[] = windows.map((w) => ({
    url: w.url ?? 'https://app.test/',
    focused: w.focused,
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  }))
  // `location.href` must be complete before the handlers attach, because they read the options and
  // the origin from it once, at that moment.
  const self = {
    location: { href: `https://app.test${address}` },
    addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
    clients: { matchAll: vi.fn(async () => clients), openWindow: vi.fn(async () => null) },
    registration: { scope: 'https://app.test/', showNotification: vi.fn(async () => undefined) },
  }
  handlePushes(self as unknown as WorkerScope)
  leaveToTheNetwork(self as unknown as WorkerScope)
  // Awaits the promise the listener hands to `waitUntil`, as a browser would, so a test's
  // expectations run after the windows were messaged and the notification shown. A rejection in
  // the handler fails the test.
  async function dispatch(type: string, fields: object) {
    let work: Promise<unknown> = Promise.resolve()
    listeners[type]({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  return {
    listeners,
    clients,
    self,
    // No argument means a push without data (`null`), which differs from an empty text.
    push: (body?: string) => dispatch('push', { data: body === undefined ? null : { text: () => body } }),
    click: () => {
      const notification = { close: vi.fn() }
      return dispatch('notificationclick', { notification }).then(() => notification)
    },
    /** Whether the request was kept from every cache and route of the worker. */
    leftToNetwork: (url: string) => {
      // The fetch listener decides synchronously, so the mock can be read straight after the call.
      const event = { request: { url }, stopImmediatePropagation: vi.fn() }
      listeners.fetch(event)
      return event.stopImmediatePropagation.mock.calls.length > 0
    },
  }
}

describe('service worker: pushes and taps', () => {
  // `[1,2]` parses as JSON, but an array has no fields to read, so the raw text becomes the
  // message. In the second case `title` is present but undefined, which `objectContaining` lets
  // pass.
  it.each([
    [
      'JSON',
      '{"title":"Quiz","message":"New quiz today","additionalData":{"topic":3}}',
      { title: 'Quiz', message: 'New quiz today', additionalData: { topic: 3 } },
    ],
    ['JSON with a body', '{"body":"Hello"}', { message: 'Hello' }],
    ['plain text', 'New videos are up', { message: 'New videos are up' }],
    ['text that looks like JSON but is a list', '[1,2]', { message: '[1,2]' }],
  ])('passes a %s push to every window of the app', async (_name, body, notification) => {
    const w = worker('/sw.js', [{ focused: false }, { focused: false }])
    await w.push(body)
    for (const client of w.clients)
      expect(client.postMessage).toHaveBeenCalledWith({
        type: PUSH_MESSAGE_TYPE,
        notification: expect.objectContaining(notification),
      })
  })

  // One focused window among several is enough to suppress the notification, unless the address
  // says `alert=true`.
  it.each([
    ['no window is open', '/sw.js', [], true],
    ['the app is open but not in front', '/sw.js', [{ focused: false }], true],
    ['the member is looking at the app', '/sw.js', [{ focused: false }, { focused: true }], false],
    [
      'the member is looking at the app on a platform that asks for every push shown',
      '/sw.js?alert=true&badge=false&sound=false',
      [{ focused: true }],
      true,
    ],
  ])('shows a system notification when %s: %s', async (_name, address, windows, shown) => {
    const w = worker(address, windows)
    await w.push('{"title":"Quiz","message":"New quiz today"}')
    if (shown)
      expect(w.self.registration.showNotification).toHaveBeenCalledWith(
        'Quiz',
        expect.objectContaining({ body: 'New quiz today' }),
      )
    else expect(w.self.registration.showNotification).not.toHaveBeenCalled()
  })

  it('falls back to the app name for a push without a title, and stays silent when the sound is off', async () => {
    // A push without data yields neither title nor message, hence the fallback title and the empty
    // body. With no `sound` in the address, `silent` is false; only the exact value `false` turns
    // it on.
    const loud = worker('/sw.js', [])
    await loud.push()
    expect(loud.self.registration.showNotification).toHaveBeenCalledWith(
      'Tarvolen',
      expect.objectContaining({ body: '', silent: false }),
    )
    const quiet = worker('/sw.js?alert=true&badge=false&sound=false', [])
    await quiet.push('Hello')
    expect(quiet.self.registration.showNotification).toHaveBeenCalledWith(
      'Tarvolen',
      expect.objectContaining({ body: 'Hello', silent: true }),
    )
  })

  it('brings an open window to the front on a tap, else opens the app', async () => {
    const open = worker('/sw.js', [{ focused: false }])
    const tapped = await open.click()
    expect(tapped.close).toHaveBeenCalled()
    expect(open.clients[0].focus).toHaveBeenCalled()
    expect(open.self.clients.openWindow).not.toHaveBeenCalled()

    const closed = worker('/sw.js', [])
    await closed.click()
    expect(closed.self.clients.openWindow).toHaveBeenCalledWith('https://app.test/')
  })

  it('takes an operator console window on the same origin for no window of the app', async () => {
    // The window is focused, so if it counted as the app's, the notification would be suppressed
    // and the tap would focus it. Its path `/operator/members` matches `NETWORK_ONLY`, which
    // leaves no app window.
    const w = worker('/sw.js', [{ focused: true, url: 'https://app.test/operator/members' }])
    await w.push('{"title":"Quiz","message":"New quiz today"}')
    expect(w.clients[0].postMessage).not.toHaveBeenCalled()
    expect(w.self.registration.showNotification).toHaveBeenCalled()
    await w.click()
    expect(w.clients[0].focus).not.toHaveBeenCalled()
    expect(w.self.clients.openWindow).toHaveBeenCalledWith('https://app.test/')
  })
})

describe('service worker: what is never answered from its copy', () => {
  // The flag is true when the request must go to the network. Another origin suffices, whatever
  // the path; on the same origin the path must start with `/tarvolen/` or be under `/operator`.
  // `/assets/operatorless-abc.js` does neither, so it stays with the worker.
  it.each([
    ['a path request', 'https://app.test/tarvolen/append/index.php/getAllSubject', true],
    ['a query request', 'https://app.test/tarvolen/append/includes/classes/paidVideo/topic_quize.php?topicid=3', true],
    ['a form post', 'https://app.test/tarvolen/append/index.php/secoreCard', true],
    ['a video', 'https://app.test/tarvolen/harbour/knots.mp4', true],
    ['the push key', 'https://app.test/tarvolen/push/vapidPublicKey', true],
    ['the operator console', 'https://app.test/operator/', true],
    ["the operator console's script", 'https://app.test/operator/assets/main-abc.js', true],
    ['a service on another origin', 'https://service.test/tarvolen/append/index.php/Aboutus', true],
    ['the app itself', 'https://app.test/', false],
    ['a chunk of the app', 'https://app.test/assets/about.view-DfN2PyCH.js', false],
    ['an icon of the app', 'https://app.test/icons/icon-192.png', false],
    ['an app file named like the console', 'https://app.test/assets/operatorless-abc.js', false],
  ])('%s: %s', (_name, url, network) => {
    expect(worker('/sw.js', []).leftToNetwork(url)).toBe(network)
  })
})
