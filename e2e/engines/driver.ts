/**
 * The thin adapter every cross-engine road is written against: controls found by their role and
 * visible name, taps and keys through the engine's own native input, waits for what the page
 * shows, and alerts read and accepted. An engine supplies only the few primitives below; the rest
 * is built on them here, once, so that a road reads the same in every engine.
 */
import { expect } from 'vitest'

/** A control as the adapter found it: a page-side id, valid while the element stays in the page. */
export interface Found {
  readonly ref: string
}

export interface Query {
  /** An ARIA role, or "field" for a text field of any kind (named by its label). */
  role: string
  name?: string | RegExp
  /** Heading level, for `role: 'heading'`. */
  level?: number
  /** Look only inside the first visible element of this role and name. */
  within?: { role: string; name?: string | RegExp }
}

/** What an engine gives the adapter; every method acts on the one page the road drives. */
export interface Engine {
  readonly name: 'firefox' | 'webkit'
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** The browser's own back: the engine's history traversal, with the engine's own rules. */
  back(): Promise<void>
  /** Runs a function in the page; its arguments and result are plain JSON. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>
  /** A native tap (press and release of the primary pointer) at viewport coordinates. */
  tapAt(x: number, y: number): Promise<void>
  /** A native press, drag through the points and release, at viewport coordinates. */
  dragThrough(points: Array<{ x: number; y: number }>): Promise<void>
  /** Native key input into whatever has focus. */
  typeText(text: string): Promise<void>
  /** The text of an open alert, accepted; undefined when none is open. */
  takeAlert(): Promise<string | undefined>
  /** Console lines the page has written (errors and warnings included). */
  consoleLines(): Promise<string[]>
  screenshot(file: string): Promise<void>
  close(): Promise<void>
}

// Generous: other suites share the machine, and a loaded machine can take seconds over a step.
const WAIT_MS = 20_000
/** How long one command may go unanswered before the road fails on it, naming it. */
const COMMAND_MS = 30_000

/**
 * The engine with every command bounded in time. A command the browser never answers (a lost
 * reply, a page stuck in loading) then fails as itself, named, instead of as a silent road
 * timeout; a wait that probed with it tries again.
 */
export function bounded(engine: Engine, timeout = COMMAND_MS): Engine {
  const wrapped = { name: engine.name } as Record<string, unknown>
  for (const key of Object.keys(engine) as Array<keyof Engine>) {
    const member = engine[key]
    if (typeof member !== 'function') continue
    wrapped[key] = (...args: unknown[]) => {
      const what = key === 'evaluate' ? `evaluate(${String(args[0]).slice(0, 80)}…)` : key
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${engine.name} did not answer ${what} within ${timeout} ms`)),
          timeout,
        )
      })
      return Promise.race([(member as (...a: unknown[]) => Promise<unknown>)(...args), late]).finally(() =>
        clearTimeout(timer),
      )
    }
  }
  return wrapped as unknown as Engine
}

/*
 * The page side of the adapter: role and accessible name as the app's markup gives them. It
 * covers what the app uses (explicit roles, the implicit roles of its elements, names from
 * aria-labelledby, aria-label, a label, alt text and the text content), not the whole algorithm.
 */
function pageFind(query: Query, all: boolean): string[] {
  type W = Window & { __roadRefs?: Map<string, Element>; __roadSeq?: number }
  const w = window as W
  w.__roadRefs ??= new Map()
  w.__roadSeq ??= 0
  const implicit = (el: Element): string | undefined => {
    const explicit = el.getAttribute('role')
    if (explicit) return explicit.split(/\s+/)[0]
    const tag = el.tagName.toLowerCase()
    if (/^h[1-6]$/.test(tag)) return 'heading'
    if (tag === 'button') return 'button'
    if (tag === 'a' && el.hasAttribute('href')) return 'link'
    if (tag === 'textarea') return 'textbox'
    if (tag === 'select') return 'combobox'
    if (tag === 'aside') return 'complementary'
    if (tag === 'main') return 'main'
    if (tag === 'nav') return 'navigation'
    if (tag === 'form' && el.hasAttribute('aria-label')) return 'form'
    if (tag === 'dialog') return 'dialog'
    if (tag === 'img' && el.getAttribute('alt') !== '') return 'img'
    if (tag === 'video') return 'video'
    if (tag === 'input') {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase()
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button'
      if (type === 'checkbox') return 'checkbox'
      if (type === 'radio') return 'radio'
      if (type === 'search') return 'searchbox'
      if (['text', 'email', 'tel', 'url', 'password'].includes(type)) return 'textbox'
    }
    return undefined
  }
  const visible = (el: Element): boolean => {
    if (el.closest('[hidden], [aria-hidden="true"], [inert]')) return false
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none') return false
    const rect = el.getBoundingClientRect()
    return rect.width > 0 && rect.height > 0
  }
  const text = (el: Element): string => {
    let out = ''
    for (const node of el.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? ''
      else if (node instanceof Element) {
        if (node.getAttribute('aria-hidden') === 'true' || !visible(node)) continue
        out +=
          node.getAttribute('aria-label') ??
          (node.tagName === 'IMG' ? (node.getAttribute('alt') ?? '') : text(node))
        if (getComputedStyle(node).display !== 'inline') out += ' '
      }
    }
    return out
  }
  const nameOf = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby')
    let name = ''
    if (by)
      name = by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
    if (!name) name = el.getAttribute('aria-label') ?? ''
    if (
      !name &&
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    )
      name = [...(el.labels ?? [])].map((l) => l.textContent ?? '').join(' ')
    if (!name && el.tagName === 'IMG') name = el.getAttribute('alt') ?? ''
    if (!name && !(el instanceof HTMLInputElement)) name = text(el)
    if (!name) name = el.getAttribute('title') ?? ''
    return name.replace(/\s+/g, ' ').trim()
  }
  // "field": any text field by its label, password fields too (which have no role of their own).
  const isField = (el: Element) =>
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      !['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'hidden'].includes(el.type))
  const matches = (el: Element, role: string, name?: string | RegExp, level?: number): boolean => {
    if ((role === 'field' ? !isField(el) : implicit(el) !== role) || !visible(el)) return false
    if (level !== undefined && Number(el.tagName.slice(1) || el.getAttribute('aria-level')) !== level)
      return false
    if (name === undefined) return true
    const actual = nameOf(el)
    return typeof name === 'string' ? actual === name : name.test(actual)
  }
  const revive = (name?: string | RegExp | { source: string; flags: string }) =>
    name && typeof name === 'object' && !(name instanceof RegExp) ? new RegExp(name.source, name.flags) : name
  let scope: Element = document.body
  if (query.within) {
    const { role, name } = query.within
    const outer = [...document.querySelectorAll('*')].find((el) => matches(el, role, revive(name)))
    if (!outer) return []
    scope = outer
  }
  const found = [...scope.querySelectorAll('*')].filter((el) =>
    matches(el, query.role, revive(query.name), query.level),
  )
  return (all ? found : found.slice(0, 1)).map((el) => {
    const ref = `r${++w.__roadSeq!}`
    w.__roadRefs!.set(ref, el)
    return ref
  })
}

/** RegExps cross into the page as their source and flags. */
function portable(query: Query): Query {
  const one = (name?: string | RegExp) =>
    name instanceof RegExp ? ({ source: name.source, flags: name.flags } as unknown as RegExp) : name
  return {
    ...query,
    name: one(query.name),
    within: query.within && { ...query.within, name: one(query.within.name) },
  }
}

const describe = (q: Query) =>
  `${q.role}${q.level ? ` (level ${q.level})` : ''}${q.name !== undefined ? ` "${String(q.name)}"` : ''}${
    q.within ? ` in ${q.within.role} "${String(q.within.name ?? '')}"` : ''
  }`

/** Retries `probe` until it yields a value, or fails with what was looked for. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeout = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeout
  let last: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value !== undefined && value !== false) return value
    } catch (error) {
      last = error
    }
    if (Date.now() > deadline)
      throw new Error(`waited ${timeout} ms for ${what}${last ? ` (last error: ${String(last)})` : ''}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A road's view of the app: everything a road does goes through here. */
export class Road {
  readonly alerts: string[] = []

  constructor(readonly engine: Engine) {}

  get name(): string {
    return this.engine.name
  }

  goto(url: string): Promise<void> {
    return this.engine.goto(url)
  }

  async reload(): Promise<void> {
    await this.engine.reload()
  }

  /** The browser's back, then a moment for the app's answer to it to be drawn. */
  async back(): Promise<void> {
    await this.settle()
    await this.engine.back()
    await this.settle()
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    return this.engine.evaluate(fn, ...args)
  }

  async count(query: Query): Promise<number> {
    return (await this.engine.evaluate(pageFind, portable(query), true)).length
  }

  async isVisible(query: Query): Promise<boolean> {
    return (await this.count(query)) > 0
  }

  async find(query: Query): Promise<Found> {
    const ref = await waitFor(
      describe(query),
      async () => (await this.engine.evaluate(pageFind, portable(query), false))[0],
    )
    return { ref }
  }

  async expectVisible(query: Query): Promise<void> {
    await this.find(query)
  }

  async expectHidden(query: Query): Promise<void> {
    await waitFor(`no ${describe(query)}`, async () => (await this.count(query)) === 0)
  }

  async expectScreen(title: string): Promise<void> {
    await this.expectVisible({ role: 'heading', level: 1, name: title })
  }

  /** Waits for a text anywhere in what the page shows. */
  async expectText(text: string | RegExp): Promise<void> {
    const source = text instanceof RegExp ? text.source : text
    const flags = text instanceof RegExp ? text.flags : ''
    const regexp = text instanceof RegExp
    await waitFor(`the text "${String(text)}"`, () =>
      this.engine.evaluate(
        (source: string, flags: string, regexp: boolean) => {
          const shown = document.body.innerText.replace(/[ \t]+/g, ' ')
          return regexp ? new RegExp(source, flags).test(shown) : shown.includes(source)
        },
        source,
        flags,
        regexp,
      ),
    )
  }

  async expectNoText(text: string): Promise<void> {
    await waitFor(`no text "${text}"`, () =>
      this.engine.evaluate((text: string) => !document.body.innerText.includes(text), text),
    )
  }

  /**
   * Waits until nothing on the page moves: every short animation and transition has finished
   * (looping or long decorations, such as an advertisement's progress bar, are not waited for).
   */
  async settle(): Promise<void> {
    await waitFor('animations to settle', () =>
      this.engine.evaluate(() =>
        document.getAnimations().every((a) => {
          const timing = a.effect?.getTiming()
          const long = !timing || timing.iterations === Infinity || Number(timing.duration) > 1000
          return long || a.playState !== 'running'
        }),
      ),
    )
  }

  /**
   * A point of a control, scrolled into view, once it has stopped moving: its centre, or with
   * `fromRight` that many pixels in from its right edge at half its height.
   */
  private async point(query: Query, fromRight?: number): Promise<{ x: number; y: number }> {
    return waitFor(`${describe(query)} to stand still`, async () => {
      const { ref } = await this.find(query)
      await this.settle()
      return this.engine.evaluate(
        async (ref: string, fromRight: number | null) => {
          const el = (window as Window & { __roadRefs?: Map<string, Element> }).__roadRefs?.get(ref)
          if (!el || !el.isConnected) return undefined
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' })
          const before = el.getBoundingClientRect()
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
          const after = el.getBoundingClientRect()
          if (before.x !== after.x || before.y !== after.y) return undefined
          const x = fromRight === null ? after.x + after.width / 2 : after.right - fromRight
          const y = after.y + after.height / 2
          // Another element on top (an advertisement, a notice) would take the tap.
          const top = document.elementFromPoint(x, y)
          if (!top || !(el === top || el.contains(top) || top.contains(el))) return undefined
          return { x, y }
        },
        ref,
        fromRight ?? null,
      )
    })
  }

  async tap(query: Query, at?: { fromRight: number }): Promise<void> {
    const { x, y } = await this.point(query, at?.fromRight)
    await this.engine.tapAt(x, y)
  }

  /** Taps a text field and types into it with the engine's own keys. */
  async type(query: Query, text: string): Promise<void> {
    await this.tap(query)
    await this.engine.typeText(text)
  }

  async valueOf(query: Query): Promise<string> {
    const { ref } = await this.find(query)
    return this.engine.evaluate(
      (ref: string) =>
        ((window as Window & { __roadRefs?: Map<string, Element> }).__roadRefs?.get(ref) as HTMLInputElement)
          ?.value ?? '',
      ref,
    )
  }

  /** A rightward drag from the left edge of the screen, through the engine's native pointer. */
  async swipeFromLeftEdge(): Promise<void> {
    await this.settle()
    await this.engine.dragThrough([2, 20, 50, 90, 140, 200, 260, 320].map((x) => ({ x, y: 420 })))
    await this.settle()
  }

  /** Waits for an alert, reads and accepts it. */
  async expectAlert(text: string): Promise<void> {
    const shown = await waitFor(`an alert "${text}"`, () => this.engine.takeAlert())
    this.alerts.push(shown)
    expect(shown).toBe(text)
  }

  consoleLines(): Promise<string[]> {
    return this.engine.consoleLines()
  }

  screenshot(file: string): Promise<void> {
    return this.engine.screenshot(file)
  }
}
