/**
 * The side menu: enabled or disabled, and open or closed. While disabled neither the menu button
 * nor the edge swipe opens it.
 */
import { reactive } from 'vue'

export class Menu {
  private readonly state = reactive({ enabled: false, open: false })

  get enabled(): boolean {
    return this.state.enabled
  }
  get isOpen(): boolean {
    return this.state.open
  }
  enable(on: boolean): void {
    this.state.enabled = on
    if (!on) this.state.open = false
  }
  /** Opens the menu if it is enabled; returns whether it is open. */
  open(): boolean {
    if (this.state.enabled) this.state.open = true
    return this.state.open
  }
  close(): void {
    this.state.open = false
  }
  toggle(): void {
    if (this.state.open) this.close()
    else this.open()
  }
}

/** How far from the left edge a swipe must start, and how far it must travel, to open the menu. */
const EDGE_PX = 24
const TRAVEL_PX = 48
/** How far a finger moves before its direction is told: a browser's own touch slop is about this. */
const SLOP_PX = 10

interface Swipe {
  x: number
  y: number
  done: boolean
  /** Told once the finger has left the slop: a mainly vertical drag is a scroll, left to the browser. */
  axis?: 'horizontal' | 'vertical'
}

/**
 * Opens the menu on a rightward swipe from the screen's left edge. A disabled menu ignores it,
 * and so does a menu under a full-screen overlay (`covered`).
 *
 * The edge belongs to the app on every screen, menu or not: a browser takes a mainly horizontal
 * touch swipe from there as its own "go back" (leaving the app from a root screen) unless every
 * move of that touch is cancelled, from the first to the last. Moves within the slop are cancelled
 * while the direction is not yet known; a drag that then turns out mainly vertical is a scroll and
 * is left alone from there on, as anywhere else on the screen. Touch input is read from touch events
 * alone; pointer events are left to the mouse and the pen, which have no such gesture. Were both
 * read for one finger, the pointer side could finish the swipe first and the touch side would
 * stop cancelling halfway through, letting the browser take the rest.
 */
export function installEdgeSwipe(
  target: HTMLElement,
  menu: Menu,
  covered: () => boolean = () => false,
): () => void {
  let touch: Swipe | undefined
  let pointer: Swipe | undefined
  const begin = (x: number, y: number): Swipe | undefined =>
    x <= EDGE_PX ? { x, y, done: false } : undefined
  const follow = (swipe: Swipe, x: number, y: number) => {
    const dx = x - swipe.x
    if (swipe.done || dx <= TRAVEL_PX || Math.abs(y - swipe.y) >= dx) return
    swipe.done = true
    if (!covered()) menu.open()
  }

  const touchStart = (e: TouchEvent) => {
    const t = e.touches.length === 1 ? e.touches[0] : undefined
    touch = t ? begin(t.clientX, t.clientY) : undefined
  }
  const touchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (!touch || !t) return
    const dx = t.clientX - touch.x
    const dy = t.clientY - touch.y
    if (!touch.axis && Math.max(Math.abs(dx), Math.abs(dy)) >= SLOP_PX)
      touch.axis = Math.abs(dy) > Math.abs(dx) ? 'vertical' : 'horizontal'
    if (touch.axis === 'vertical') {
      touch = undefined
      return
    }
    if (e.cancelable) e.preventDefault()
    follow(touch, t.clientX, t.clientY)
  }
  const touchEnd = () => {
    touch = undefined
  }
  const pointerDown = (e: PointerEvent) => {
    pointer = e.pointerType === 'touch' ? undefined : begin(e.clientX, e.clientY)
  }
  const pointerMove = (e: PointerEvent) => {
    if (pointer && e.pointerType !== 'touch') follow(pointer, e.clientX, e.clientY)
  }
  const pointerUp = () => {
    pointer = undefined
  }

  const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['touchstart', touchStart as EventListener, { passive: true }],
    ['touchmove', touchMove as EventListener, { passive: false }],
    ['touchend', touchEnd],
    ['touchcancel', touchEnd],
    ['pointerdown', pointerDown as EventListener],
    ['pointermove', pointerMove as EventListener],
    ['pointerup', pointerUp],
    ['pointercancel', pointerUp],
  ]
  for (const [type, listener, options] of listeners) target.addEventListener(type, listener, options)
  return () => {
    for (const [type, listener] of listeners) target.removeEventListener(type, listener)
  }
}
