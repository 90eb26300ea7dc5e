/**
 * The one place the app meets the sign-in screen drawn at build time (render.ts, written into
 * index.html by the build): the shell's Vue app is created to hydrate that markup, mounted, and
 * the early input kept until then is replayed onto handlers that are now in place.
 *
 * Start-up comes in tasks of its own, so that no single one keeps a slow phone busy: evaluating
 * the app's chunk; building the app; hydrating the shell's own markup; then hydrating the
 * sign-in view (`firstScreenView`) and each of its parts (`firstScreenPart`) in turn; then
 * replaying. Vue's lazy hydration
 * (`defineAsyncComponent` with a strategy such as `hydrateOnInteraction`) replays the event that
 * wakes a component, but only one, and only once the app's code has arrived; what the member did
 * before that is the entry's queue, so that queue serves every case and is replayed here, once,
 * after the sign-in view has been hydrated. Until then the shell's device is held: its ready
 * signal (the store read that may show a signed-in member's Subjects) must not change the screen
 * that is being hydrated.
 */
import {
  createApp,
  createSSRApp,
  defineAsyncComponent,
  markRaw,
  type App as VueApp,
  type Component,
  type CreateAppFunction,
} from 'vue'
import type { Device } from '../../platform/device'
import type { EarlyInput } from './early-input'

export type CreateApp = CreateAppFunction<Element>

/** The hydrations of parts of the sign-in screen waiting for their task, while a first screen is hydrated. */
let waiting: Array<() => void> | undefined

/**
 * A part of the sign-in screen that is hydrated in a task of its own, after the part that holds
 * it, so that no single task of a slow phone hydrates the whole screen; drawn as it is everywhere
 * else (it is already in the app's chunk, so it appears at once).
 */
export function firstScreenPart(part: Component): Component {
  return markRaw(
    defineAsyncComponent({
      loader: async () => part,
      hydrate: (hydrate) => {
        if (waiting) waiting.push(hydrate)
        else hydrate()
      },
    }),
  )
}

/** The sign-in view as the registry lists it: hydrated in the task after the shell's. */
export const firstScreenView = firstScreenPart

/** The device as the shell sees it during hydration: its ready signal waits for `release`. */
function held(device: Device): Device & { release(): void } {
  let queued: Array<() => void> | undefined = []
  return {
    ready: (fn) => (queued ? queued.push(fn) : device.ready(fn)),
    statusBarDefault: () => device.statusBarDefault(),
    hideSplash: () => device.hideSplash(),
    release() {
      const ready = queued ?? []
      queued = undefined
      ready.forEach((fn) => device.ready(fn))
    },
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Hydrates the drawing in `container` with the app `make` builds on `device` (or, under `vite` in
 * development, where index.html holds no drawing, mounts it afresh), then replays the early input
 * and lets the device's ready signal through.
 */
export async function hydrateFirstScreen(
  container: Element,
  device: Device,
  make: (create: CreateApp, device: Device) => VueApp,
  input?: EarlyInput,
): Promise<VueApp> {
  const drawn = container.firstElementChild !== null
  const holding = held(device)
  // Evaluating the app's chunk was one task; building the app is the next.
  await nextTask()
  waiting = []
  let vueApp: VueApp
  try {
    vueApp = make(drawn ? createSSRApp : createApp, holding)
    await nextTask()
    vueApp.mount(container)
    // A part's loader settles in microtasks; by the next task it waits here. Hydrating a part
    // queues the parts it holds, each taken in a task of its own.
    await nextTask()
    for (let hydrate = waiting.shift(); hydrate; hydrate = waiting.shift()) {
      hydrate()
      await nextTask()
    }
  } finally {
    waiting = undefined
  }
  input?.replay()
  holding.release()
  return vueApp
}
