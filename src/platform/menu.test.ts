// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { Menu, installEdgeSwipe } from './menu'

/**
 * The last kind sends both event families for one finger, which shows whether the pointer
 * listeners leave touch input alone.
 */
type Input = 'touch' | 'mouse' | 'touch as pointer and touch'

/** One rightward swipe at y 400, from `from` to 320 px; returns how many touch moves were left uncancelled. */
function swipe(target: HTMLElement, input: Input, from: number): number {
  // From 2 the positions are 2, 22, 52, 92, 152 and 320. The third has travelled 50 px, past the
  // 48 px needed, so the menu opens midway and three more moves must still be cancelled.
  const xs = [from, from + 20, from + 50, from + 90, from + 150, 320]
  let uncancelled = 0
  const touchEvent = (type: string, x: number | undefined) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    // A plain Event has no `touches`, so the list the listeners read is defined by hand; it is
    // empty once the finger lifts.
    Object.defineProperty(e, 'touches', { value: x === undefined ? [] : [{ clientX: x, clientY: 400 }] })
    target.dispatchEvent(e)
    // Dispatch runs the listeners synchronously, so `defaultPrevented` is already settled here.
    if (type === 'touchmove' && !e.defaultPrevented) uncancelled++
  }
  const pointerEvent = (type: string, x: number, pointerType: string) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 400, pointerType }))

  xs.forEach((x, i) => {
    const first = i === 0
    // The browser sends a finger's pointer event before its touch event, as Chromium does.
    if (input !== 'touch')
      pointerEvent(first ? 'pointerdown' : 'pointermove', x, input === 'mouse' ? 'mouse' : 'touch')
    if (input !== 'mouse') touchEvent(first ? 'touchstart' : 'touchmove', x)
  })
  if (input !== 'mouse') touchEvent('touchend', undefined)
  else pointerEvent('pointerup', 320, 'mouse')
  return uncancelled
}

describe('the edge swipe', () => {
  // After the name, input and start come the menu's state, whether it ends open, and the touch
  // moves left uncancelled. A start at 60 is beyond the 24 px edge, so all five moves stay
  // uncancelled; a mouse drag sends no touch moves, so its count is 0.
  it.each<[string, Input, number, { enabled: boolean; covered?: boolean }, boolean, number]>([
    ['a finger from the edge opens an enabled menu', 'touch', 2, { enabled: true }, true, 0],
    // The fault: the pointer side opened the menu midway and the touch side stopped cancelling.
    [
      'a finger seen as pointer and touch keeps every move its own',
      'touch as pointer and touch',
      2,
      { enabled: true },
      true,
      0,
    ],
    [
      'a finger from the edge of a screen without menu is still kept from the browser',
      'touch as pointer and touch',
      2,
      { enabled: false },
      false,
      0,
    ],
    [
      'a finger from the edge under a full-screen advertisement opens nothing',
      'touch',
      2,
      { enabled: true, covered: true },
      false,
      0,
    ],
    [
      'a finger that starts away from the edge is left to the browser',
      'touch',
      60,
      { enabled: true },
      false,
      5,
    ],
    ['a mouse drag from the edge opens the menu', 'mouse', 2, { enabled: true }, true, 0],
  ])('%s', (_name, input, from, { enabled, covered = false }, opens, uncancelled) => {
    const target = document.createElement('div')
    const menu = new Menu()
    menu.enable(enabled)
    const remove = installEdgeSwipe(target, menu, () => covered)
    // The swipe must run before `isOpen` is read.
    expect(swipe(target, input, from)).toBe(uncancelled)
    expect(menu.isOpen).toBe(opens)
    remove()
  })
})
