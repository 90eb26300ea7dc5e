// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { Menu, installEdgeSwipe } from './menu'

/**
 * The last kind sends both event families for one finger, which shows whether the pointer
 * listeners leave touch input alone.
 */
type Input = 'touch' | 'mouse' | 'touch as pointer and touch'

/** A rightward swipe at y 400 from `from` to 320 px. */
const rightward = (from: number): Array<[number, number]> =>
  [from, from + 20, from + 50, from + 90, from + 150, 320].map((x) => [x, 400])
/** A drag down the edge, a little to the right as a thumb goes: a scroll. */
const downward: Array<[number, number]> = [
  [4, 300],
  [6, 304],
  [7, 330],
  [9, 380],
  [10, 460],
  [12, 560],
]

/** One drag through `points`; returns how many touch moves were left uncancelled. */
function swipe(target: HTMLElement, input: Input, points: Array<[number, number]>): number {
  let uncancelled = 0
  const touchEvent = (type: string, at: [number, number] | undefined) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: at ? [{ clientX: at[0], clientY: at[1] }] : [] })
    target.dispatchEvent(e)
    if (type === 'touchmove' && !e.defaultPrevented) uncancelled++
  }
  const pointerEvent = (type: string, [x, y]: [number, number], pointerType: string) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType }))

  points.forEach((at, i) => {
    const first = i === 0
    // The browser sends a finger's pointer event before its touch event, as Chromium does.
    if (input !== 'touch')
      pointerEvent(first ? 'pointerdown' : 'pointermove', at, input === 'mouse' ? 'mouse' : 'touch')
    if (input !== 'mouse') touchEvent(first ? 'touchstart' : 'touchmove', at)
  })
  if (input !== 'mouse') touchEvent('touchend', undefined)
  else pointerEvent('pointerup', points[points.length - 1], 'mouse')
  return uncancelled
}

describe('the edge swipe', () => {
  it.each<[string, Input, Array<[number, number]>, { enabled: boolean; covered?: boolean }, boolean, number]>([
    ['a finger from the edge opens an enabled menu', 'touch', rightward(2), { enabled: true }, true, 0],
    // The fault: the pointer side opened the menu midway and the touch side stopped cancelling.
    [
      'a finger seen as pointer and touch keeps every move its own',
      'touch as pointer and touch',
      rightward(2),
      { enabled: true },
      true,
      0,
    ],
    [
      'a finger from the edge of a screen without menu is still kept from the browser',
      'touch as pointer and touch',
      rightward(2),
      { enabled: false },
      false,
      0,
    ],
    [
      'a finger from the edge under a full-screen advertisement opens nothing',
      'touch',
      rightward(2),
      { enabled: true, covered: true },
      false,
      0,
    ],
    [
      'a finger that starts away from the edge is left to the browser',
      'touch',
      rightward(60),
      { enabled: true },
      false,
      5,
    ],
    // The fault: every move of a touch from the edge was cancelled, so the screen did not scroll.
    [
      'a vertical drag from the edge scrolls: only its moves within the slop are cancelled',
      'touch',
      downward,
      { enabled: true },
      false,
      4,
    ],
    ['a mouse drag from the edge opens the menu', 'mouse', rightward(2), { enabled: true }, true, 0],
  ])('%s', (_name, input, from, { enabled, covered = false }, opens, uncancelled) => {
    const target = document.createElement('div')
    const menu = new Menu()
    menu.enable(enabled)
    const remove = installEdgeSwipe(target, menu, () => covered)
    expect(swipe(target, input, from)).toBe(uncancelled)
    expect(menu.isOpen).toBe(opens)
    remove()
  })
})
