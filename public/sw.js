/*
 * Tarvolen's service worker. It exists for push notifications only: it passes each push to the
 * app's open windows and shows a system notification when the member is not looking at the app.
 * It caches nothing and has no fetch handler, so every request goes to the network as if the
 * worker were not there.
 */
const options = new URL(self.location.href).searchParams
// Some platforms withdraw a subscription whose pushes show nothing; they ask for every push to
// be shown, even while the app is in front.
const alwaysAlert = options.get('alert') === 'true'
const silent = options.get('sound') === 'false'

const MESSAGE_TYPE = 'tarvolen:push'

function text(value) {
  return typeof value === 'string' ? value : undefined
}

/** A push carries JSON ({ title, message, additionalData }) or plain text, the message itself. */
function readPush(data) {
  if (!data) return {}
  let body
  try {
    body = data.text()
  } catch {
    return {}
  }
  try {
    const value = JSON.parse(body)
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return {
        title: text(value.title),
        message: text(value.message) ?? text(value.body),
        additionalData: value.additionalData ?? value.data,
      }
    }
  } catch {
    // Plain text: the message itself.
  }
  return { message: body }
}

async function onPush(data) {
  const notification = readPush(data)
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const client of windows) client.postMessage({ type: MESSAGE_TYPE, notification })
  // The app shows nothing of its own; while the member is looking at it, that is the whole story.
  if (!alwaysAlert && windows.some((client) => client.focused)) return
  await self.registration.showNotification(notification.title || 'Tarvolen', {
    body: notification.message || '',
    icon: '/icons/icon-192.png',
    silent,
  })
}

async function onNotificationClick(notification) {
  notification.close()
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  if (windows.length) return windows[0].focus()
  return self.clients.openWindow(self.registration.scope)
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event.data)))
self.addEventListener('notificationclick', (event) =>
  event.waitUntil(onNotificationClick(event.notification)),
)
