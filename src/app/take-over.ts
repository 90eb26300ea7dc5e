/**
 * How the sign-in screen drawn at build time becomes the app's own. Its markup stays where it is;
 * the app attaches its handlers to it once the main thread is free again, or at once when the
 * member reaches for it first: a touch or a focus comes before the click or the typing it leads
 * to, and a click or a submit is seen on its way down, before it reaches its target. Attaching writes every field from the screen's state, which has not seen what was typed
 * into the drawn fields before then, so that text is handed to the screen as input.
 */
import type { HydrationStrategy } from 'vue'

const FIRST_TOUCH = ['pointerdown', 'focusin', 'click', 'submit'] as const

/** The next idle moment; browsers without idle callbacks get the next task. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 1000 })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(fn, 0)
  return () => clearTimeout(id)
}

export const takeOverWhenIdle: HydrationStrategy = (hydrate, forEachElement) => {
  let done = false
  function stop(): void {
    cancelIdle()
    forEachElement((el) => FIRST_TOUCH.forEach((type) => el.removeEventListener(type, take, true)))
  }
  function take(): void {
    if (done) return
    done = true
    stop()
    const typed: Array<[HTMLInputElement, string]> = []
    forEachElement((el) => el.querySelectorAll('input').forEach((input) => typed.push([input, input.value])))
    hydrate()
    for (const [input, value] of typed) {
      if (input.value === value) continue
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
  }
  forEachElement((el) => FIRST_TOUCH.forEach((type) => el.addEventListener(type, take, true)))
  const cancelIdle = whenIdle(take)
  return stop
}
