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

/**
 * Wires the registry to the browser's history: a guard entry is kept pushed, and each history
 * back (the phone's back button, or the browser's) arrives as `popstate` and is one press. When
 * nothing handles a press on a root screen, the guard is given up and the browser goes back,
 * leaving the app.
 */
export function connectHistory(registry: BackButtonRegistry, win: Window = window): void {
  const guard = { tarvolenGuard: true }
  const pushGuard = () => win.history.pushState(guard, '')
  if (!(win.history.state && (win.history.state as { tarvolenGuard?: boolean }).tarvolenGuard)) pushGuard()
  win.addEventListener('popstate', () => {
    if (registry.press()) pushGuard()
    else win.history.back()
  })
}
