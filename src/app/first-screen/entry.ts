/**
 * The entry's share of the first screen: early input is kept from the first moment, and the app
 * and the rest of its stylesheet (the page holds only the drawn screen's rules) are loaded once
 * the drawn screen has been painted, so that their download and start never compete with that
 * paint. This is the only schedule of start-up: the app then builds, hydrates and
 * replays in one go (hydration.ts).
 */
import { loadStylesAfterPaint } from '../../platform/styles'
import { EarlyInput } from './early-input'

export interface AppStart {
  start(input: EarlyInput): void | Promise<void>
}

/**
 * Runs `fn` once the drawing has been painted with its pictures: the largest paint of the drawing
 * is then the first the member sees. A page in the background paints nothing and starts at once.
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

export function startAfterFirstPaint(load: () => Promise<AppStart>): void {
  const input = EarlyInput.listen(document)
  afterFirstPaint(() => {
    // The page holds only the drawn screen's rules: the rest arrives with the app's chunk, before
    // anything the member does can change the screen.
    const styles = loadStylesAfterPaint(document)
    void Promise.all([load(), styles]).then(([app]) => app.start(input))
  })
}
