/**
 * The handlers of the app's service worker besides its copy of the app's files (sw.ts, the
 * worker itself, wires both; sw-dev.ts is the worker `npm run dev` serves): it
 * passes each push to the app's open windows, shows a system notification when the member is
 * not looking at the app, and brings the app forward on a tap. Written against the few parts of
 * the worker's global scope it uses, so that tests can hand in their own.
 */

import { PUSH_MESSAGE_TYPE, type PushMessage, type PushNotification } from './push-message'

/**
 * Addresses the worker never answers from its copy, not even a navigation: the service's own
 * (the protocol and the videos) and the operator console, which is another app on this origin.
 */
export const NETWORK_ONLY: RegExp[] = [/^\/tarvolen\//, /^\/operator(\/|$|\?)/]

export interface WindowLike {
  readonly url: string
  readonly focused: boolean
  postMessage(message: unknown): void
  focus(): Promise<unknown>
}

interface Waiting {
  waitUntil(work: Promise<unknown>): void
}

export interface PushEventLike extends Waiting {
  readonly data: { text(): string } | null
}

export interface NotificationClickLike extends Waiting {
  readonly notification: { close(): void }
}

export interface FetchEventLike {
  readonly request: { readonly url: string }
  stopImmediatePropagation(): void
}

export interface WorkerScope {
  readonly location: { readonly href: string }
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>
    openWindow(url: string): Promise<unknown>
  }
  readonly registration: {
    readonly scope: string
    showNotification(title: string, options: { body: string; icon: string; silent: boolean }): Promise<void>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
}

/**
 * Must be attached before any other fetch listener: a request it stops reaches no cache or
 * route of the worker, and with no answer from the worker the browser sends it as if there
 * were none. So a protocol reply or a video is never served stale, and a failure shows as one.
 */
export function leaveToTheNetwork(scope: WorkerScope): void {
  const origin = new URL(scope.location.href).origin
  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url)
    if (url.origin !== origin || NETWORK_ONLY.some((pattern) => pattern.test(url.pathname)))
      event.stopImmediatePropagation()
  })
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A push carries JSON ({ title, message, additionalData }) or plain text, the message itself. */
export function readPush(data: PushEventLike['data']): PushNotification {
  if (!data) return {}
  let body: string
  try {
    body = data.text()
  } catch {
    return {}
  }
  try {
    const value: unknown = JSON.parse(body)
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const fields = value as Record<string, unknown>
      return {
        title: text(fields.title),
        message: text(fields.message) ?? text(fields.body),
        additionalData: fields.additionalData ?? fields.data,
      }
    }
  } catch {
    // Plain text: the message itself.
  }
  return { message: body }
}

export function handlePushes(scope: WorkerScope): void {
  // The platform's options travel in the worker's address (see serviceWorkerUrl), so they hold
  // for pushes that arrive while no page of the app is open.
  const options = new URL(scope.location.href).searchParams
  // Some platforms withdraw a subscription whose pushes show nothing; they ask for every push to
  // be shown, even while the app is in front.
  const alwaysAlert = options.get('alert') === 'true'
  const silent = options.get('sound') === 'false'

  // The operator console lies within the worker's scope too, but it is not the app.
  const appWindows = async () =>
    (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
      (client) => !NETWORK_ONLY.some((pattern) => pattern.test(new URL(client.url).pathname)),
    )

  async function onPush(data: PushEventLike['data']): Promise<void> {
    const notification = readPush(data)
    const windows = await appWindows()
    const message: PushMessage = { type: PUSH_MESSAGE_TYPE, notification }
    for (const client of windows) client.postMessage(message)
    // The app shows nothing of its own; while the member is looking at it, that is the whole story.
    if (!alwaysAlert && windows.some((client) => client.focused)) return
    await scope.registration.showNotification(notification.title || 'Tarvolen', {
      body: notification.message || '',
      icon: '/icons/icon-192.png',
      silent,
    })
  }

  async function onNotificationClick(notification: NotificationClickLike['notification']): Promise<unknown> {
    notification.close()
    const windows = await appWindows()
    if (windows.length) return windows[0].focus()
    return scope.clients.openWindow(scope.registration.scope)
  }

  scope.addEventListener('push', (event) => event.waitUntil(onPush(event.data)))
  scope.addEventListener('notificationclick', (event) =>
    event.waitUntil(onNotificationClick(event.notification)),
  )
}
