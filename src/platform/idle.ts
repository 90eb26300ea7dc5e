/** Moments to schedule work that need not run in the task that asked for it. */

/**
 * Resolves in a task of its own, after the current one and the frame it may be drawing. A message
 * to itself rather than a timer: no minimum delay, and a page whose timers stand still (a test's
 * frozen clock) still loads what it shows.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/** Calls `fn` when the browser has a moment to spare (a short timer where there are no idle callbacks, as in Safari). */
export function whenIdle(fn: () => void, win: Window = window): void {
  const idle = (win as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback
  if (idle) idle.call(win, () => fn(), { timeout: 3000 })
  else win.setTimeout(fn, 100)
}
