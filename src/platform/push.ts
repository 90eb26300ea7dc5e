/**
 * The phone's push-notification service: a permission query, the permission request (made while
 * the member's tap is handled), initialisation with per-platform options, and the events of the
 * push object it yields.
 */
import { PUSH_MESSAGE_TYPE, type PushMessage, type PushNotification } from './push-message'
import { SERVICE_WORKER_URL } from './sw-registration'

export interface PushPermission {
  isEnabled: boolean
}

/** Per-platform options; a platform given no options is still initialised. */
export interface PushOptions {
  android: Record<string, never>
  ios: { alert: 'true' | 'false'; badge: boolean; sound: 'true' | 'false' }
  windows: Record<string, never>
}

export interface PushRegistration {
  /** The device token. */
  registrationId: string
  registrationType?: string
}

export type { PushNotification }

export interface PushEvents {
  notification: PushNotification
  registration: PushRegistration
  error: Error
}

export interface PushObject {
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void
}

export interface Push {
  hasPermission(): Promise<PushPermission>
  /**
   * Asks the member for permission to notify, if they have not decided yet. Browsers honour the
   * request only while a user gesture is handled, so it is called from the tap itself; nothing
   * waits for it, and a later `init` takes its answer.
   */
  askPermission(): void
  init(options: PushOptions): PushObject
}

// ---------------------------------------------------------------------------------------------
// The browser's push service: the app's service worker (sw.ts) and the Push API.

export type PushPlatform = 'android' | 'ios' | 'windows' | 'none'

/**
 * Which platform's options apply, from the user agent. Phones running Windows also claim Android
 * and iPhone in their user agent, so Windows is asked first; iPadOS claims to be a Mac and is
 * told apart by its touch screen.
 */
export function pushPlatformOf(userAgent: string, maxTouchPoints = 0): PushPlatform {
  if (/Windows Phone/i.test(userAgent)) return 'windows'
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Windows/i.test(userAgent)) return 'windows'
  return 'none'
}

/**
 * The service worker's address. The worker reads the platform's options from it, so they hold
 * for pushes that arrive while no page of the app is open; nothing else keeps them.
 */
export function serviceWorkerUrl(options: PushOptions, platform: PushPlatform): string {
  const chosen: Record<string, unknown> = platform === 'none' ? {} : options[platform]
  const query = new URLSearchParams(Object.entries(chosen).map(([k, v]) => [k, String(v)])).toString()
  return query ? `${SERVICE_WORKER_URL}?${query}` : SERVICE_WORKER_URL
}

/** A subscription normally takes a second or two, even on a slow link. */
export const SUBSCRIBE_LIMIT_MS = 45_000

interface SubscriptionHandle {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null }
  unsubscribe(): Promise<boolean>
  toJSON(): unknown
}

interface WorkerHandle {
  readonly state: string
  addEventListener(type: 'statechange', listener: () => void): void
}

export interface RegistrationHandle {
  readonly active: unknown
  readonly installing: WorkerHandle | null
  readonly waiting: WorkerHandle | null
  readonly pushManager: {
    getSubscription(): Promise<SubscriptionHandle | null>
    subscribe(options: {
      userVisibleOnly: boolean
      applicationServerKey: Uint8Array
    }): Promise<SubscriptionHandle>
  }
}

/** The parts of the browser that push registration uses; tests hand in their own. */
export interface PushEnvironment {
  userAgent: string
  maxTouchPoints: number
  /** Whether the app runs added to the home screen rather than in a browser tab. */
  standalone: boolean
  /** Missing where the browser has no service workers. */
  serviceWorker?: {
    register(url: string, options: { scope: string }): Promise<RegistrationHandle>
    addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
    startMessages?(): void
  }
  /** Whether the browser has the Push API at all. */
  pushManager: boolean
  /** Missing where the browser has no notifications. */
  notification?: {
    readonly permission: string
    requestPermission(): Promise<string> | undefined
  }
  permissions?: { query(descriptor: { name: 'notifications' }): Promise<{ state: string }> }
  fetch(url: string): Promise<{ ok: boolean; status: number; text(): Promise<string> }>
  /** A one-shot timer; the returned function cancels it. */
  later(ms: number, fn: () => void): () => void
}

export function browserPushEnvironment(win: Window = window): PushEnvironment {
  const nav = win.navigator
  return {
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone:
      (nav as Navigator & { standalone?: boolean }).standalone === true ||
      (win.matchMedia?.('(display-mode: standalone)').matches ?? false),
    serviceWorker:
      'serviceWorker' in nav ? (nav.serviceWorker as unknown as PushEnvironment['serviceWorker']) : undefined,
    pushManager: 'PushManager' in win,
    notification: (win as unknown as { Notification?: PushEnvironment['notification'] }).Notification,
    permissions: nav.permissions as unknown as PushEnvironment['permissions'],
    fetch: (url) => win.fetch(url),
    later: (ms, fn) => {
      const handle = win.setTimeout(fn, ms)
      return () => win.clearTimeout(handle)
    },
  }
}

class BrowserPushObject implements PushObject {
  private readonly handlers: { [E in keyof PushEvents]: Array<(data: PushEvents[E]) => void> } = {
    notification: [],
    registration: [],
    error: [],
  }
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.handlers[event].push(handler)
  }
  emit<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    for (const h of this.handlers[event]) h(data)
  }
}

/**
 * Web push. Each initialisation registers the app's service worker, subscribes with the
 * service's VAPID public key and reports the subscription's JSON as the device token. Any
 * failure on the way (no push support, permission refused, no key, push service unreachable)
 * is reported as one error event and nothing more happens.
 *
 * The permission is asked for only by `askPermission`, within the member's tap: a request made
 * later, when the sign-in reply has come, is refused outright by some browsers and quietly
 * demoted by others.
 */
export class BrowserPush implements Push {
  private readonly objects: BrowserPushObject[] = []
  private listening = false
  /** The member's answer to the last request, once asked. */
  private answer: Promise<string> | undefined
  private asking = false

  constructor(
    private readonly serverRoot: string,
    private readonly env: PushEnvironment = browserPushEnvironment(),
  ) {}

  async hasPermission(): Promise<PushPermission> {
    if (this.env.permissions) {
      try {
        const status = await this.env.permissions.query({ name: 'notifications' })
        return { isEnabled: status.state === 'granted' }
      } catch {
        // Some browsers know no "notifications" permission by that name: ask Notification.
      }
    }
    return { isEnabled: this.env.notification?.permission === 'granted' }
  }

  askPermission(): void {
    const { notification } = this.env
    if (!notification || notification.permission !== 'default' || this.homeScreenOnly()) return
    // A second tap while the prompt is still open asks nothing more.
    if (this.asking) return
    this.asking = true
    let request: Promise<string> | undefined
    try {
      request = notification.requestPermission()
    } catch {
      request = undefined
    }
    // Older browsers answer through a callback and return nothing: the permission then says.
    this.answer = Promise.resolve(request)
      .then(
        (answer) => (typeof answer === 'string' ? answer : notification.permission),
        () => notification.permission,
      )
      .finally(() => (this.asking = false))
  }

  /** On iPhone and iPad web push exists only for the app added to the home screen. */
  private homeScreenOnly(): boolean {
    return pushPlatformOf(this.env.userAgent, this.env.maxTouchPoints) === 'ios' && !this.env.standalone
  }

  init(options: PushOptions): PushObject {
    const object = new BrowserPushObject()
    this.objects.push(object)
    // Started after the caller has attached its handlers, so even an at-once failure reaches them.
    void Promise.resolve().then(() =>
      this.subscribe(options).then(
        (subscription) =>
          object.emit('registration', {
            registrationId: JSON.stringify(subscription),
            registrationType: 'WebPush',
          }),
        (error: unknown) => object.emit('error', error instanceof Error ? error : new Error(String(error))),
      ),
    )
    return object
  }

  private async subscribe(options: PushOptions): Promise<SubscriptionHandle> {
    const { serviceWorker, notification } = this.env
    if (this.homeScreenOnly()) {
      throw new Error(
        'On iPhone and iPad push notifications work only once the app is added to the Home Screen',
      )
    }
    if (!serviceWorker || !this.env.pushManager || !notification) {
      throw new Error('This browser cannot receive push notifications')
    }
    this.listen(serviceWorker)
    let permission = notification.permission
    if (permission === 'default' && this.answer) permission = await this.answer
    if (permission !== 'granted') throw new Error(`Notification permission is ${permission}`)

    const platform = pushPlatformOf(this.env.userAgent, this.env.maxTouchPoints)
    const [registration, key] = await Promise.all([
      serviceWorker.register(serviceWorkerUrl(options, platform), { scope: '/' }).then(activated),
      this.vapidPublicKey(),
    ])
    const existing = await registration.pushManager.getSubscription()
    if (existing) {
      const existingKey = existing.options?.applicationServerKey
      if (existingKey && sameBytes(new Uint8Array(existingKey), key)) return existing
      // Made with a key the service no longer signs with: it would never deliver again.
      await existing.unsubscribe()
    }
    return this.withinLimit(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    )
  }

  /**
   * A browser that cannot reach its push service keeps trying to subscribe and never answers;
   * past the limit that counts as a failure, and a late answer is not reported.
   */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const cancel = this.env.later(SUBSCRIBE_LIMIT_MS, () =>
        reject(new Error('The push service did not answer')),
      )
      work.then(
        (value) => {
          cancel()
          resolve(value)
        },
        (error: unknown) => {
          cancel()
          reject(error)
        },
      )
    })
  }

  private async vapidPublicKey(): Promise<Uint8Array> {
    const url = `${this.serverRoot}/tarvolen/push/vapidPublicKey`
    let text: string
    try {
      const response = await this.env.fetch(url)
      if (!response.ok) throw new Error(`status ${response.status}`)
      text = await response.text()
    } catch (error) {
      throw new Error(
        `The push key could not be fetched (${error instanceof Error ? error.message : String(error)})`,
      )
    }
    let key: unknown
    try {
      key = (JSON.parse(text) as { publicKey?: unknown } | null)?.publicKey
    } catch {
      key = undefined
    }
    const bytes = typeof key === 'string' ? base64UrlBytes(key) : undefined
    // An uncompressed P-256 point, as every push service expects.
    if (!bytes || bytes.length !== 65 || bytes[0] !== 4)
      throw new Error('The service sent no usable push key')
    return bytes
  }

  private listen(serviceWorker: NonNullable<PushEnvironment['serviceWorker']>): void {
    if (this.listening) return
    this.listening = true
    serviceWorker.addEventListener('message', (event) => {
      const data = event.data as Partial<PushMessage> | null
      if (!data || data.type !== PUSH_MESSAGE_TYPE) return
      const notification: PushNotification = { ...data.notification }
      for (const object of this.objects) object.emit('notification', notification)
    })
    serviceWorker.startMessages?.()
  }
}

/** Resolves once the registration has an active worker: the Push API refuses to subscribe before. */
function activated(registration: RegistrationHandle): Promise<RegistrationHandle> {
  if (registration.active) return Promise.resolve(registration)
  const worker = registration.installing ?? registration.waiting
  if (!worker) return Promise.reject(new Error('The push service worker did not start'))
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration)
      else if (worker.state === 'redundant')
        reject(new Error('The push service worker could not be installed'))
    })
  })
}

export function base64UrlBytes(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  try {
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    return undefined
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}
