/**
 * What the app's service worker posts to the app's windows when a push arrives: shared by the
 * worker (sw-handlers.ts), which sends it, and the page (push.ts), which listens for it.
 */
export const PUSH_MESSAGE_TYPE = 'tarvolen:push'

export interface PushNotification {
  title?: string
  message?: string
  additionalData?: unknown
}

export interface PushMessage {
  type: typeof PUSH_MESSAGE_TYPE
  notification: PushNotification
}
