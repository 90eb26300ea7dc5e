/*
 * Checks when and how the service worker gets registered, using a fake browser whose first screen
 * counts as drawn only when the test says so. Each test starts `registerServiceWorker`, calls
 * `drawn` to let it proceed, then awaits its promise and inspects the mocks or the log.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeLog } from './testing/log'
import { registerServiceWorker, type RegistrationEnvironment } from './sw-registration'

/**
 * Without `existing` the fake stands for a first visit. `drawn` must come after
 * `registerServiceWorker`, which hands over its callback synchronously; called earlier it does
 * nothing and the promise would never settle.
 */
function browser(existing?: { update: () => Promise<unknown> }) {
  let firstScreen: (() => void) | undefined
  const serviceWorker = {
    getRegistration: vi.fn(async (_scope: string) => existing),
    register: vi.fn(async (_url: string, _options: { scope: string }) => ({ update: async () => undefined })),
  }
  const env: RegistrationEnvironment = { afterFirstScreen: (fn) => (firstScreen = fn), serviceWorker }
  return { env, serviceWorker, drawn: () => firstScreen?.() }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a registration that failed
 * to wait would already show in the mocks.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('keeping the app for offline use', () => {
  it('registers the worker on a first visit, only once the first screen is drawn', async () => {
    const b = browser()
    const done = registerServiceWorker(new FakeLog(), b.env)
    await settle()
    expect(b.serviceWorker.getRegistration).not.toHaveBeenCalled()
    expect(b.serviceWorker.register).not.toHaveBeenCalled()
    b.drawn()
    await done
    expect(b.serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('keeps a registered worker, with the options push gave its address, and asks it for a new build', async () => {
    const update = vi.fn(async () => undefined)
    const b = browser({ update })
    const done = registerServiceWorker(new FakeLog(), b.env)
    b.drawn()
    await done
    expect(b.serviceWorker.register).not.toHaveBeenCalled()
    expect(update).toHaveBeenCalledTimes(1)
  })

  it('goes on quietly offline, and writes one line when the browser refuses the worker', async () => {
    // A failed update check is swallowed on its own, whereas a rejected `register` reaches the
    // outer catch and is logged. Both promises still resolve.
    const offline = browser({ update: () => Promise.reject(new TypeError('Failed to fetch')) })
    const quiet = new FakeLog()
    const checked = registerServiceWorker(quiet, offline.env)
    offline.drawn()
    await expect(checked).resolves.toBeUndefined()
    expect(quiet.lines).toEqual([])

    const refusing = browser()
    refusing.serviceWorker.register.mockRejectedValue(new Error('SecurityError'))
    const log = new FakeLog()
    const registered = registerServiceWorker(log, refusing.env)
    refusing.drawn()
    await expect(registered).resolves.toBeUndefined()
    expect(log.lines).toHaveLength(1)
  })

  it('does nothing where the browser has no service workers', async () => {
    // This `afterFirstScreen` never calls back, so the promise resolves only because the missing
    // `serviceWorker` is checked first.
    await expect(registerServiceWorker(new FakeLog(), { afterFirstScreen: () => undefined })).resolves.toBeUndefined()
  })
})
