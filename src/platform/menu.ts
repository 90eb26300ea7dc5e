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

/**
 * Opens the menu on a rightward swipe from the screen's left edge. A disabled menu ignores it,
 * and it never goes back a screen.
 */
export function installEdgeSwipe(target: HTMLElement, menu: Menu): () => void {
  let start: { x: number; y: number } | undefined
  const down = (e: PointerEvent | TouchEvent) => {
    const p = 'touches' in e ? e.touches[0] : e
    start = p && p.clientX <= EDGE_PX ? { x: p.clientX, y: p.clientY } : undefined
  }
  const move = (e: PointerEvent | TouchEvent) => {
    if (!start) return
    const p = 'touches' in e ? e.touches[0] : e
    if (!p) return
    const dx = p.clientX - start.x
    // A browser would take a swipe from the edge as its own "go back"; this one is the menu's.
    if ('touches' in e && e.cancelable && dx > 0) e.preventDefault()
    if (dx > TRAVEL_PX && Math.abs(p.clientY - start.y) < dx) {
      start = undefined
      menu.open()
    }
  }
  const up = () => {
    start = undefined
  }
  target.addEventListener('touchstart', down, { passive: true })
  target.addEventListener('touchmove', move, { passive: false })
  target.addEventListener('touchend', up)
  target.addEventListener('pointerdown', down)
  target.addEventListener('pointermove', move)
  target.addEventListener('pointerup', up)
  return () => {
    target.removeEventListener('touchstart', down)
    target.removeEventListener('touchmove', move)
    target.removeEventListener('touchend', up)
    target.removeEventListener('pointerdown', down)
    target.removeEventListener('pointermove', move)
    target.removeEventListener('pointerup', up)
  }
}
