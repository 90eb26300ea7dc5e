/**
 * The device back button. Screens register actions with whole-number priorities; one press runs
 * exactly the highest. The ordinary back behaviour runs only while no action is registered.
 */
export interface BackButton {
  /** Registers an action; the returned remover withdraws it. */
  register(priority: number, action: () => void): () => void
  /**
   * Registers an action that withdraws itself when it runs. Until then it stays, whatever screen
   * is shown, but it belongs to the member who was signed in when it was made.
   */
  registerOnce(priority: number, action: () => void): () => void
  /** Withdraws every one-shot action not yet run: a sign-out leaves none behind. */
  withdrawOneShots(): void
  /** One press of the back button. */
  press(): void
}

interface Registered {
  priority: number
  seq: number
  action: () => void
  once: boolean
}

export class BackButtonRegistry implements BackButton {
  private actions: Registered[] = []
  private seq = 0

  /** `ordinary` is the default behaviour; it returns false when there is nowhere to go back to. */
  constructor(private ordinary: () => boolean = () => false) {}

  setOrdinary(ordinary: () => boolean): void {
    this.ordinary = ordinary
  }

  get registered(): number {
    return this.actions.length
  }

  register(priority: number, action: () => void): () => void {
    return this.add(priority, action, false)
  }

  registerOnce(priority: number, action: () => void): () => void {
    return this.add(priority, action, true)
  }

  withdrawOneShots(): void {
    this.actions = this.actions.filter((a) => !a.once)
  }

  private add(priority: number, action: () => void, once: boolean): () => void {
    const entry: Registered = { priority, seq: this.seq++, action, once }
    this.actions.push(entry)
    return () => {
      this.actions = this.actions.filter((a) => a !== entry)
    }
  }

  /** Runs one press; returns false when nothing handled it (the app may then be left). */
  press(): boolean {
    if (this.actions.length === 0) return this.ordinary()
    // Highest priority wins; among equals the latest registration, as a stack of handlers would.
    let best = this.actions[0]
    for (const a of this.actions) {
      if (a.priority > best.priority || (a.priority === best.priority && a.seq > best.seq)) best = a
    }
    if (best.once) this.actions = this.actions.filter((a) => a !== best)
    best.action()
    return true
  }
}

/** The events a browser counts as the member's own gesture (user activation), or may. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const

/**
 * Wires the registry to the browser's history: a guard entry is kept pushed, and each history
 * back (the phone's back button, or the browser's) arrives as `popstate` and is one press. When
 * nothing handles a press on a root screen, the guard is given up and the browser goes back,
 * leaving the app.
 *
 * Browsers' own back controls (Safari's, Chrome's on Android) skip the app's page when it added
 * an entry before the member ever touched it: the first guard is therefore pushed only while a
 * gesture of the member's is being handled, and never at start-up. Once the page has been
 * touched, a guard pushed again after a press counts as the member's own; should a guard still
 * be missing, the next gesture arms it.
 */
export function connectHistory(registry: BackButtonRegistry, win: Window = window): void {
  const guard = { tarvolenGuard: true }
  const guarded = () => Boolean((win.history.state as { tarvolenGuard?: boolean } | null)?.tarvolenGuard)
  /** Whether a guard was pushed within a gesture in this page. */
  let touched = false
  const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
  const arm = (event: Event) => {
    if (guarded()) return
    // A touch's pointerdown is no gesture yet (its pointerup is); where the browser says whether
    // one is being handled, it is asked.
    const active = activation
      ? activation.isActive
      : event.type !== 'pointerdown' || (event as PointerEvent).pointerType === 'mouse'
    if (!active) return
    win.history.pushState(guard, '')
    touched = true
  }
  for (const type of GESTURES) win.addEventListener(type, arm, { capture: true, passive: true })
  win.addEventListener('popstate', () => {
    if (!registry.press()) win.history.back()
    else if (touched) win.history.pushState(guard, '')
  })
}
