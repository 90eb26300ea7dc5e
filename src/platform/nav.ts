/**
 * The one navigation stack and the modal layer above it. Every operation that names a screen
 * class makes a new instance of it; the moments are delivered here and nowhere else.
 */
import { markRaw, reactive, toRaw } from 'vue'
import type { Screen } from './screen'

/**
 * Any screen class: built from the page context and, when the screen has any, its navigation
 * parameters as one record. Its moments are optional, so the class may declare none.
 */
export type ScreenClass = abstract new (ctx: never, ...params: never[]) => object

/**
 * What follows the class in a navigation call: `[params]` for a screen that declares a
 * parameter record, `[]` for one that declares none. Tying the call to the constructor makes a
 * missing, misspelt or unwanted key a compile error where the screen is opened.
 */
export type ScreenArgs<C> = C extends abstract new (ctx: never, ...params: infer A) => object ? A : never

/** The navigation parameters a screen class declares (`undefined` when it declares none). */
export type ParamsOf<C> = ScreenArgs<C> extends [infer P] ? P : undefined

/** The instance a navigation call makes. */
export type InstanceOf<C> = C extends abstract new (...args: never[]) => infer I ? I & Screen : never

/** A screen class that declares no navigation parameters: the side menu's entries, the first root. */
export type ParamlessScreenClass = abstract new (ctx: never) => object

export type ScreenFactory = (cls: ScreenClass, params: readonly unknown[]) => Screen

export interface NavEntry<I extends Screen = Screen> {
  /** Unique per instance, for keyed rendering. */
  key: number
  cls: ScreenClass
  instance: I
}

export interface ModalEntry<I extends Screen = Screen> extends NavEntry<I> {
  onDismiss?: () => void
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

  /** A new instance of `cls` replaces the whole stack; the modal layer stays. */
  setRoot<C extends ScreenClass>(cls: C, ...params: ScreenArgs<C>): InstanceOf<C> {
    return this.replaceStack(cls, params, false)
  }

  /** Asked by a screen in the modal layer: as `setRoot`, and the layer is emptied too, without dismiss actions. */
  setRootFromModal<C extends ScreenClass>(cls: C, ...params: ScreenArgs<C>): InstanceOf<C> {
    return this.replaceStack(cls, params, true)
  }

  private replaceStack<C extends ScreenClass>(cls: C, params: ScreenArgs<C>, fromModal: boolean): InstanceOf<C> {
    const leaving = this.top
    const entry = this.make(cls, params)
    this.state.stack.splice(0, this.state.stack.length, entry)
    const closedModals = fromModal ? this.state.modals.splice(0) : []
    this.enter(entry.instance)
    leaving?.onDidLeave?.()
    for (const m of closedModals) m.instance.onDidLeave?.()
    return entry.instance
  }

  /** A new instance of `cls` above the current screen, which stays beneath with its state. */
  push<C extends ScreenClass>(cls: C, ...params: ScreenArgs<C>): InstanceOf<C> {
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

  /** A new instance of `cls` in the modal layer. */
  present<C extends ScreenClass>(cls: C, ...params: ScreenArgs<C>): InstanceOf<C> {
    const entry: ModalEntry<InstanceOf<C>> = this.make(cls, params)
    this.state.modals.push(entry)
    this.enter(entry.instance)
    return entry.instance
  }

  /** The presenter's dismiss action for a modal it presented: it runs once the modal has left. */
  onDismiss(modal: Screen, action: () => void): void {
    const raw = toRaw(modal)
    const entry = this.state.modals.find((e) => toRaw(e.instance) === raw)
    if (entry) entry.onDismiss = action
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

  private make<C extends ScreenClass>(cls: C, params: ScreenArgs<C>): NavEntry<InstanceOf<C>> {
    // The factory builds what `cls` declares: the call's signature checked `params` against it.
    const instance = reactive(this.create(cls, params)) as InstanceOf<C>
    return { key: this.nextKey++, cls: markRaw(cls), instance }
  }

  private enter(instance: Screen): void {
    instance.onFirstLoad?.()
    instance.onWillShow?.()
    instance.onDidShow?.()
  }
}
