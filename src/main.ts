/**
 * The entry. index.html already holds the sign-in screen, drawn at build time, so the app is
 * loaded only once that drawing has been painted: its script then never holds up the first paint.
 */
import { holdEarlyTaps } from './app/early-taps'
import { ConsoleLog } from './platform/log'
import { keepOfflineCopy } from './platform/offline'

/**
 * Runs `fn` once the drawing has been painted with its pictures, so that nothing of the app's
 * download or start competes with that paint: the largest paint of the drawing is the first the
 * member sees. A page in the background paints nothing and starts at once.
 */
function afterFirstPaint(fn: () => void): void {
  let started = false
  const once = () => {
    if (started) return
    started = true
    clearTimeout(fallback)
    fn()
  }
  // A paint that never comes (a picture that fails to load) must not keep the app from starting.
  const fallback = setTimeout(once, 3000)
  if (document.visibilityState === 'hidden') return once()
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')]
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    // Without paint entries: a frame callback runs just before a paint, a task queued from it after.
    requestAnimationFrame(() => setTimeout(once, 0))
    return
  }
  // Each larger paint is reported; the one after the last picture has arrived is the largest.
  const observer = new PerformanceObserver(() => {
    if (!pictures.every((img) => img.complete)) return
    observer.disconnect()
    setTimeout(once, 0)
  })
  observer.observe({ type: 'largest-contentful-paint', buffered: true })
}

const releaseTaps = holdEarlyTaps()
// Handed on the moment the app's handlers are in place: a tap after that is the app's own.
afterFirstPaint(() => void import('./app/start').then((app) => app.start(releaseTaps)))

void keepOfflineCopy(new ConsoleLog())
