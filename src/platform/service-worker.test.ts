/*
 * Runs the text of public/sw.js in an isolated global and checks how it answers push events and
 * notification taps. Each test builds a worker from an address and a list of windows, fires one
 * event through `push` or `click`, waits for the work the script hands over, and then inspects the
 * mocks standing in for windows and notifications. The platform's options reach the script only
 * through the query of that address. Tests share nothing but the source text, so each worker
 * starts fresh.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { PUSH_MESSAGE_TYPE } from './push'

const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8')

interface FakeClient {
  focused: boolean
  postMessage: ReturnType<typeof vi.fn>
  focus: ReturnType<typeof vi.fn>
}

/** Runs the worker script in a global of its own, with the windows the test gives it. */
function worker(address: string, windows: Array<{ focused: boolean }>) {
  // Filled while the script runs, keyed by event type: a second handler for the same type would
  // replace the first here, unlike in a browser.
  const listeners: Record<string, (event: unknown) => void> = {}
  const clients: FakeClient[] = windows.map((w) => ({
    focused: w.focused,
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  }))
  const self = {
    location: { href: `https://app.test${address}` },
    addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
    clients: { matchAll: vi.fn(async () => clients), openWindow: vi.fn(async () => null) },
    registration: { scope: 'https://app.test/', showNotification: vi.fn(async () => undefined) },
  }
  // A fresh context has only the language's own globals, so URL has to be handed in; any other
  // browser API the script used by its bare name would throw a ReferenceError.
  runInNewContext(SOURCE, { self, URL, JSON })
  async function dispatch(type: string, fields: object) {
    let work: Promise<unknown> = Promise.resolve()
    // The promise given to `waitUntil` is kept and awaited below, so assertions run after the
    // handler's asynchronous work. Only the last one counts if it is called more than once, and a
    // type without a handler makes the dispatch reject.
    listeners[type]({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  return {
    listeners,
    clients,
    self,
    // Leaving out the body gives an event whose `data` is null, which differs from a push with
    // empty text.
    push: (body?: string) => dispatch('push', { data: body === undefined ? null : { text: () => body } }),
    click: () => {
      const notification = { close: vi.fn() }
      return dispatch('notificationclick', { notification }).then(() => notification)
    },
  }
}

describe('push service worker', () => {
  it('handles push and notification taps only: no fetch handler, so it caches nothing', () => {
    expect(Object.keys(worker('/sw.js', []).listeners).sort()).toEqual(['notificationclick', 'push'])
  })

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
    const loud = worker('/sw.js', [])
    await loud.push()
    expect(loud.self.registration.showNotification).toHaveBeenCalledWith(
      'Tarvolen',
      expect.objectContaining({ body: '', silent: false }),
    )
    // `sound=false` in the address has to come out as `silent: true`, while the bare address above
    // gives `silent: false`.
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
})
