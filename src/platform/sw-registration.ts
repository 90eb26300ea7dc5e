/**
 * Registers the app's service worker (sw.ts), which keeps a copy of every file of the build so that
 * the next start needs no network. It is started only once the page has loaded and the browser
 * is idle: the copy is a second download of the whole app, and the first screen must not wait
 * behind it.
 */
import type { Log } from './log'

export const SERVICE_WORKER_URL = '/sw.js'

interface Registration {
  update(): Promise<unknown>
}

/** The parts of the browser this uses; tests hand in their own. */
export interface RegistrationEnvironment {
  /** Calls `fn` once the page has loaded and the browser has a moment to spare. */
  afterFirstScreen(fn: () => void): void
  /** Missing where the browser has no service workers (or forbids them, as a private window may). */
  serviceWorker?: {
    getRegistration(scope: string): Promise<Registration | undefined>
    register(url: string, options: { scope: string }): Promise<Registration>
  }
}

export function browserRegistrationEnvironment(win: Window = window): RegistrationEnvironment {
  return {
    afterFirstScreen(fn) {
      // Safari has no idle callbacks.
      const idle = (win as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback
      const whenIdle = () => (idle ? idle.call(win, () => fn(), { timeout: 3000 }) : win.setTimeout(fn, 200))
      if (win.document.readyState === 'complete') whenIdle()
      else win.addEventListener('load', whenIdle, { once: true })
    },
    serviceWorker:
      'serviceWorker' in win.navigator
        ? (win.navigator.serviceWorker as unknown as RegistrationEnvironment['serviceWorker'])
        : undefined,
  }
}

/**
 * Registers the worker on a first visit. Later starts keep the registration as it is: push
 * registration may have given the worker its platform's options in its address, which a plain
 * address would drop. They only ask for a new build to be fetched in the background; it is
 * taken at the next start of the app.
 */
export function registerServiceWorker(
  log: Log,
  env: RegistrationEnvironment = browserRegistrationEnvironment(),
): Promise<void> {
  const { serviceWorker } = env
  if (!serviceWorker) return Promise.resolve()
  return new Promise<void>((resolve) => env.afterFirstScreen(resolve)).then(async () => {
    try {
      const existing = await serviceWorker.getRegistration('/')
      if (!existing) {
        await serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' })
        return
      }
      // Offline, the check fails; the copy in hand is the one to run then.
      await existing.update().catch(() => undefined)
    } catch (error) {
      log.error('The app could not be kept for offline use', error)
    }
  })
}
