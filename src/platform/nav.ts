/**
 * The one navigation stack and the modal layer above it. Every operation that names a screen
 * class makes a new instance of it; the moments are delivered here and nowhere else.
 */
import { markRaw, reactive, toRaw } from 'vue'
import { NavParams, type Screen } from './screen'

/** Any screen class; its moments are optional, so the class may declare none. */
export type ScreenClass = abstract new (...args: never[]) => object
export type ScreenFactory = (cls: ScreenClass, params: NavParams) => Screen

export interface NavEntry {
  /** Unique per instance, for keyed rendering. */
  key: number
  cls: ScreenClass
  instance: Screen
}

export interface ModalEntry extends NavEntry {
  onDismiss?: () => void
}

export interface RootOptions {
  /** Asked by a screen in the modal layer: the layer is emptied too, without dismiss actions. */
  fromModal?: boolean
}

export class Nav {
  private readonly state = reactive({ stack: [] as NavEntry[], modals: [] as ModalEntry[] })
  private nextKey = 1

  constructor(private readonly create: ScreenFactory) {}

  get stack(): readonly NavEntry[] {
    return this.state.stack
  }
  get modals(): readonly ModalEntry[] {
    return this.state.modals
  }
  /** The screen on top of the stack (beneath any modal). */
  get top(): Screen | undefined {
    return this.state.stack[this.state.stack.length - 1]?.instance
  }
  get root(): Screen | undefined {
    return this.state.stack[0]?.instance
  }

  /** True while the instance is on the stack or in the modal layer. */
  contains(instance: Screen): boolean {
    const raw = toRaw(instance)
    return [...this.state.stack, ...this.state.modals].some((e) => toRaw(e.instance) === raw)
  }
  /** Whether the instance sits above another screen, so it has a way back. */
  canGoBack(instance: Screen): boolean {
    const i = this.state.stack.findIndex((e) => toRaw(e.instance) === toRaw(instance))
    return i > 0
  }

  /** A new instance of `cls` replaces the whole stack. */
  setRoot(cls: ScreenClass, params: Record<string, unknown> = {}, options: RootOptions = {}): Screen {
    const leaving = this.top
    const entry = this.make(cls, params)
    this.state.stack.splice(0, this.state.stack.length, entry)
    const closedModals = options.fromModal ? this.state.modals.splice(0) : []
    this.enter(entry.instance)
    leaving?.onDidLeave?.()
    for (const m of closedModals) m.instance.onDidLeave?.()
    return entry.instance
  }

  /** A new instance of `cls` above the current screen, which stays beneath with its state. */
  push(cls: ScreenClass, params: Record<string, unknown> = {}): Screen {
    const leaving = this.top
    const entry = this.make(cls, params)
    this.state.stack.push(entry)
    this.enter(entry.instance)
    leaving?.onDidLeave?.()
    return entry.instance
  }

  /** Closes the top screen and shows the one beneath; false when the top is the root. */
  pop(): boolean {
    if (this.state.stack.length < 2) return false
    const leaving = this.state.stack.pop()!
    const showing = this.top!
    showing.onWillShow?.()
    showing.onDidShow?.()
    leaving.instance.onDidLeave?.()
    return true
  }

  /** A new instance of `cls` in the modal layer; `onDismiss` runs when it is dismissed. */
  present(cls: ScreenClass, params: Record<string, unknown> = {}, onDismiss?: () => void): Screen {
    const entry: ModalEntry = { ...this.make(cls, params), onDismiss }
    this.state.modals.push(entry)
    this.enter(entry.instance)
    return entry.instance
  }

  /** The modal closes itself: it leaves the layer, then the presenter's dismiss action runs. */
  dismiss(instance: Screen): boolean {
    const raw = toRaw(instance)
    const i = this.state.modals.findIndex((e) => toRaw(e.instance) === raw)
    if (i < 0) return false
    const [entry] = this.state.modals.splice(i, 1)
    entry.instance.onDidLeave?.()
    entry.onDismiss?.()
    return true
  }

  /** Dismisses the top modal, if any. */
  dismissTop(): boolean {
    const top = this.state.modals[this.state.modals.length - 1]
    return top ? this.dismiss(top.instance) : false
  }

  private make(cls: ScreenClass, params: Record<string, unknown>): NavEntry {
    const instance = reactive(this.create(cls, markRaw(new NavParams(params)))) as Screen
    return { key: this.nextKey++, cls: markRaw(cls) as ScreenClass, instance }
  }

  private enter(instance: Screen): void {
    instance.onFirstLoad?.()
    instance.onWillShow?.()
    instance.onDidShow?.()
  }
}
