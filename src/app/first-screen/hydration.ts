/**
 * The one place the app meets the sign-in screen drawn at build time (render.ts, written into
 * index.html by the build): the shell's Vue app is created to hydrate that markup, mounted, and
 * the early input kept until then is replayed onto handlers that are now in place.
 *
 * Hydration is synchronous: every component of the drawn screen is in the app's chunk, so when
 * `mount` returns every handler is attached, and the replay that follows in the same task cannot
 * meet a control without one. Vue's lazy hydration strategies (`hydrateOnInteraction` and the
 * like) replay the event that wakes a component, but only once its code has arrived; input made
 * before that is the entry's to keep, so one queue serves both and nothing waits on a strategy.
 */
import { createApp, createSSRApp, type App as VueApp, type CreateAppFunction } from 'vue'
import type { EarlyInput } from './early-input'

export type CreateApp = CreateAppFunction<Element>

/**
 * Hydrates the drawing in `container` with the app `make` builds (or, under `vite` in development,
 * where index.html holds no drawing, mounts it afresh), then replays the early input.
 */
export function hydrateFirstScreen(
  container: Element,
  make: (create: CreateApp) => VueApp,
  input?: EarlyInput,
): VueApp {
  const drawn = container.firstElementChild !== null
  const vueApp = make(drawn ? createSSRApp : createApp)
  vueApp.mount(container)
  input?.replay()
  return vueApp
}
