/**
 * The entry. index.html already holds the sign-in screen, drawn at build time, so the app is
 * loaded only once that drawing has been painted: its script then never holds up the first paint.
 */
import { holdEarlyTaps } from './app/early-taps'
import { ConsoleLog } from './platform/log'
import { keepOfflineCopy } from './platform/offline'

function afterFirstPaint(fn: () => void): void {
  let started = false
  const once = () => {
    if (started) return
    started = true
    fn()
  }
  // A frame callback runs just before the paint; a task queued from it runs after. A page opened
  // in the background paints nothing, so it starts after a while all the same.
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, 500)
}

const releaseTaps = holdEarlyTaps()
afterFirstPaint(() => void import('./app/start').then((app) => app.start()).finally(releaseTaps))

void keepOfflineCopy(new ConsoleLog())
