import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { BackButtonRegistry, connectHistory } from './back-button'
import { FakeClock, FakeHttp, FakeLog } from './testing'
import { LONG_REPLY, send, TransportFailure } from './http'
import { MemoryLoginStore } from './login-store'
import { Nav, type ParamsOf } from './nav'
import { NoticeBoard } from './notices'
import { Page, type Screen } from './screen'

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. One await therefore lets a chain of several awaits finish, as long as nothing in it
 * waits for a timer or another task.
 */
const flush = () => new Promise<void>((r) => setImmediate(r))

/** A screen that writes down every moment it receives. */
function journal() {
  // One array takes the moments of every Probe made from this journal, so the order between
  // screens can be compared; the name before the colon tells them apart.
  const events: string[] = []
  class Probe extends Page implements Screen {
    name: string
    /**
     * Plain instance state with no part in any moment. A test changes it to tell whether the same
     * instance comes back or a new one, which would start at 0 again.
     */
    count = 0
    constructor(_ctx: unknown, params: { name: string }) {
      super()
      this.name = params.name
    }
    onFirstLoad() {
      events.push(`${this.name}:firstLoad`)
    }
    onWillShow() {
      events.push(`${this.name}:willShow`)
    }
    onDidShow() {
      events.push(`${this.name}:didShow`)
    }
    onDidLeave() {
      events.push(`${this.name}:didLeave`)
    }
  }
  class Plain extends Page {}
  // The undefined fills the place of the context, which Probe ignores. The parameters arrive as a
  // list and are spread after it, so a screen that declares none simply gets nothing more.
  const nav = new Nav((cls, params) => Reflect.construct(cls, [undefined, ...params]))
  return { events, nav, Probe, Plain }
}

describe('navigation', () => {
  it('make root replaces the whole stack and delivers the moments in order', () => {
    const { events, nav, Probe } = journal()
    nav.setRoot(Probe, { name: 'a' })
    nav.push(Probe, { name: 'b' })
    // Emptied in place, because the probes hold this very array; it drops the moments of the
    // set-up so that the check below sees the last step alone.
    events.length = 0
    nav.setRoot(Probe, { name: 'c' })
    expect(nav.stack).toHaveLength(1)
    // Only the visible screen is told it was left; the covered one already was.
    expect(events).toEqual(['c:firstLoad', 'c:willShow', 'c:didShow', 'b:didLeave'])
  })

  it('open on top keeps the screen beneath with its state, and going back shows it again without a new load', () => {
    const { events, nav, Probe } = journal()
    const a = nav.setRoot(Probe, { name: 'a' })
    a.count = 5
    const b = nav.push(Probe, { name: 'b' })
    // Screen b has a beneath it, while a is the root and has nothing to go back to.
    expect(nav.canGoBack(b)).toBe(true)
    expect(nav.canGoBack(a)).toBe(false)
    events.length = 0
    expect(nav.pop()).toBe(true)
    // The returning screen gets its two moments before the leaving one is told. There is no
    // a:firstLoad, as that belongs to the first opening.
    expect(events).toEqual(['a:willShow', 'a:didShow', 'b:didLeave'])
    expect((nav.top as InstanceType<typeof Probe>).count).toBe(5)
    // Only the root is left after the first pop, so a second one reports that it did nothing.
    expect(nav.pop()).toBe(false)
  })

  it('runs a modal dismiss action after the modal has left', () => {
    const { events, nav, Probe } = journal()
    nav.setRoot(Probe, { name: 'a' })
    // Writes into the same array as the screens, which is what makes its place relative to
    // m:didLeave visible.
    const onDismiss = vi.fn(() => events.push('dismissAction'))
    const m = nav.present(Probe, { name: 'm' })
    nav.onDismiss(m, onDismiss)
    expect(nav.modals).toHaveLength(1)
    events.length = 0
    nav.dismiss(m)
    expect(events).toEqual(['m:didLeave', 'dismissAction'])
    expect(nav.modals).toHaveLength(0)
  })

  it('empties the modal layer without dismiss actions when a modal asks for a new root', () => {
    const { nav, Probe } = journal()
    nav.setRoot(Probe, { name: 'a' })
    const onDismiss = vi.fn()
    nav.onDismiss(nav.present(Probe, { name: 'm1' }), onDismiss)
    nav.onDismiss(nav.present(Probe, { name: 'm2' }), onDismiss)
    nav.setRootFromModal(Probe, { name: 'home' })
    expect(nav.modals).toHaveLength(0)
    expect(onDismiss).not.toHaveBeenCalled()
    // A plain make-root leaves presented modals where they are.
    nav.onDismiss(nav.present(Probe, { name: 'm3' }), onDismiss)
    // The third modal, m3, is the one still counted below; the two before it went with
    // setRootFromModal.
    nav.setRoot(Probe, { name: 'again' })
    expect(nav.modals).toHaveLength(1)
  })

  it('checks the parameters where a screen is opened: required when declared, refused when not', () => {
    const { nav, Probe, Plain } = journal()
    // Each line below must fail to compile; the type check of the test files proves it.
    const mistakes = [
      // @ts-expect-error the record is missing
      () => nav.push(Probe),
      // @ts-expect-error a key is missing
      () => nav.push(Probe, {}),
      // @ts-expect-error a misspelt key
      () => nav.push(Probe, { nmae: 'a' }),
      // @ts-expect-error a value of the wrong type
      () => nav.setRoot(Probe, { name: 7 }),
      // @ts-expect-error a screen that declares none is given some
      () => nav.push(Plain, { name: 'a' }),
    ]
    // The functions are not called, since the proof lies in compiling them: an expect-error mark
    // becomes an error itself when the line under it is valid. Running the tests without a type
    // check would not notice a parameter type that has become too loose.
    void mistakes
    expectTypeOf<ParamsOf<typeof Probe>>().toEqualTypeOf<{ name: string }>()
    expectTypeOf<ParamsOf<typeof Plain>>().toEqualTypeOf<undefined>()
    expect(nav.present(Probe, { name: 'm' }).name).toBe('m')
    expect(nav.present(Plain)).toBeInstanceOf(Plain)
  })
})

describe('back button', () => {
  it('runs exactly the highest-priority action, and the ordinary behaviour only when none is registered', () => {
    const ordinary = vi.fn(() => true)
    const buttons = new BackButtonRegistry(ordinary)
    const ran: string[] = []
    const removeLow = buttons.register(1, () => ran.push('low'))
    const removeHigh = buttons.register(2, () => ran.push('high'))
    // Three presses are traced here: the first runs high, the second runs low once high is
    // removed, and the third finds nothing registered and falls to the ordinary behaviour.
    buttons.press()
    expect(ran).toEqual(['high'])
    removeHigh()
    buttons.press()
    removeLow()
    buttons.press()
    expect(ran).toEqual(['high', 'low'])
    expect(ordinary).toHaveBeenCalledTimes(1)
  })

  it('lets an action that removes itself run only once', () => {
    const ordinary = vi.fn(() => true)
    const buttons = new BackButtonRegistry(ordinary)
    const once = vi.fn()
    // The action may name remove before it is assigned, because it runs at a later press, when
    // register has long returned.
    const remove = buttons.register(2, () => {
      once()
      remove()
    })
    buttons.press()
    buttons.press()
    expect(once).toHaveBeenCalledTimes(1)
    expect(ordinary).toHaveBeenCalledTimes(1)
  })
})

/** A window's history and events, with a switch for whether a gesture is being handled. */
function fakeWindow() {
  // The single null is the state of the entry the window opened with; index marks the current
  // entry.
  const entries: unknown[] = [null]
  let index = 0
  const listeners = new Map<string, Array<(e: Event) => void>>()
  const userActivation = { isActive: false }
  const win = {
    navigator: { userActivation },
    history: {
      get state() {
        return entries[index]
      },
      pushState(state: unknown) {
        // Like a browser, a push drops whatever lies ahead of the current entry. With [null,
        // guard] and index 0, the new guard replaces the old one and the list stays at two
        // entries.
        entries.splice(index + 1, Infinity, state)
        index++
      },
      back: vi.fn(),
    },
    addEventListener(type: string, listener: (e: Event) => void) {
      // Builds a new list rather than changing the old one, so a listener added during an event
      // does not join the round in progress.
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
  }
  const fire = (type: string, extra: Record<string, unknown> = {}) => {
    for (const listener of listeners.get(type) ?? []) listener({ type, ...extra } as unknown as Event)
  }
  return {
    win: win as unknown as Window,
    entries,
    userActivation,
    back: win.history.back,
    /** The member's gesture: the browser marks it active while its events are handled. */
    gesture(type: string, extra: Record<string, unknown> = {}) {
      // The flag is up only while the listeners run synchronously; work they put off until later
      // finds it down again.
      userActivation.isActive = true
      fire(type, extra)
      userActivation.isActive = false
    },
    fire,
    /** The browser going back one entry. */
    pressBack() {
      // The index moves before the event fires, so a popstate listener that reads history.state
      // sees the entry gone back to.
      index--
      fire('popstate')
    },
  }
}

describe('back button in the browser', () => {
  it('pushes its guard only within a gesture, and again after each handled press', () => {
    const registry = new BackButtonRegistry(() => true)
    const page = fakeWindow()
    connectHistory(registry, page.win)
    expect(page.entries).toHaveLength(1)
    // A finger's pointerdown is not yet a gesture in the browser's eyes.
    page.fire('pointerdown', { pointerType: 'touch' })
    expect(page.entries).toHaveLength(1)
    page.gesture('pointerup', { pointerType: 'touch' })
    expect(page.entries).toEqual([null, { tarvolenGuard: true }])
    // Armed already: later gestures push nothing more.
    page.gesture('keydown')
    expect(page.entries).toHaveLength(2)

    // A press takes index from 1 to 0, and a push from there overwrites the old guard, so the list
    // keeps its length however often this repeats.
    page.pressBack()
    page.pressBack()
    expect(page.entries).toEqual([null, { tarvolenGuard: true }])
    expect(page.back).not.toHaveBeenCalled()
  })

  it('leaves the app when nothing handles the press, and arms again at the next gesture', () => {
    const registry = new BackButtonRegistry(() => false)
    const page = fakeWindow()
    connectHistory(registry, page.win)
    page.gesture('pointerdown', { pointerType: 'mouse' })
    page.pressBack()
    // back is a spy that records the call without moving index or firing popstate, so the window
    // still stands on the first entry when the click arrives.
    expect(page.back).toHaveBeenCalledTimes(1)
    page.gesture('click')
    expect(page.entries).toEqual([null, { tarvolenGuard: true }])
  })
})

describe('login store', () => {
  it('applies operations in the order started and keeps value types', async () => {
    const store = new MemoryLoginStore(new FakeLog())
    const seen: unknown[] = []
    // Nothing is awaited between the calls, so the expected values depend on the store keeping
    // their order: 42 is read before the clear, loggedIn after it. The number must come back as
    // 42, not as text.
    store.write('user_id', 42)
    store.write('loggedIn', true)
    store.read('user_id', (v) => seen.push(v))
    store.clear()
    store.read('loggedIn', (v) => seen.push(v))
    store.write('username', 'Ana')
    store.read('username', (v) => seen.push(v))
    await flush()
    expect(seen).toEqual([42, undefined, 'Ana'])
  })

  it('sends a failed read to the app-wide handler and never calls the reader', async () => {
    const log = new FakeLog()
    const store = new MemoryLoginStore(log, { user_id: 'u' })
    store.failReads = true
    const reader = vi.fn()
    store.read('user_id', reader)
    await flush()
    expect(reader).not.toHaveBeenCalled()
    expect(log.uncaughtErrors).toHaveLength(1)
  })
})

describe('sending a request', () => {
  const req = { method: 'GET' as const, url: 'https://s/tarvolen/append/index.php/getAllSubject' }

  it('gives a status outside 200–299 to the failure handler without reading the body', async () => {
    const http = new FakeHttp()
    const log = new FakeLog()
    const onReply = vi.fn()
    const onFailure = vi.fn()
    send({ http, log }, req, onReply, onFailure)
    // The body claims success while the status is 500, so a sender that judged by the body would
    // wrongly reach onReply.
    http.only('getAllSubject').reply({ code: '200' }, 500)
    await flush()
    expect(onReply).not.toHaveBeenCalled()
    expect(onFailure.mock.calls[0][0]).toBeInstanceOf(TransportFailure)
  })

  it('logs a body that is not JSON once, reaching neither handler', async () => {
    const http = new FakeHttp()
    const log = new FakeLog()
    const onReply = vi.fn()
    const onFailure = vi.fn()
    send({ http, log }, req, onReply, onFailure)
    // The status is 200, so this reply passes the status check and fails only when its text is
    // parsed.
    http.only('getAllSubject').replyText('<html>maintenance</html>', 200)
    await flush()
    expect(onReply).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
    expect(log.uncaughtErrors).toHaveLength(1)
  })

  it('hands a long reply to its handler in a task after the read, a short one in the same task', async () => {
    const http = new FakeHttp()
    const log = new FakeLog()
    const short = vi.fn()
    const long = vi.fn()
    send({ http, log }, req, short)
    send({ http, log }, req, long)
    // The text alone has the length of the limit, and the JSON around it adds 11 characters, so
    // the body is above the limit.
    const text = 'x'.repeat(LONG_REPLY)
    http.requests[0].reply({ text: 'x' })
    http.requests[1].reply({ text })
    // Microtasks alone: what runs in the task that read the replies.
    for (let i = 0; i < 20; i++) await Promise.resolve()
    // The loop above gives way to microtasks twenty times without letting a new task begin, so a
    // long reply handled in the reading task would have shown up by now.
    expect(short).toHaveBeenCalledWith({ text: 'x' })
    expect(long).not.toHaveBeenCalled()
    // This waits in real time and polls until the handler has run; the ten seconds are a ceiling,
    // not a delay.
    await vi.waitFor(() => expect(long).toHaveBeenCalledWith({ text }), { timeout: 10_000 })
  })

  it('logs a long reply whose handler throws', async () => {
    const http = new FakeHttp()
    const log = new FakeLog()
    send({ http, log }, req, () => {
      throw new Error('boom')
    })
    http.requests[0].replyText(JSON.stringify({ text: 'x'.repeat(LONG_REPLY) }))
    await vi.waitFor(() => expect(log.uncaughtErrors).toHaveLength(1), { timeout: 10_000 })
  })

  it('logs a transport failure that no handler was given for, and a handler that throws', async () => {
    const http = new FakeHttp()
    const log = new FakeLog()
    send({ http, log }, req, () => undefined)
    send({ http, log }, req, () => {
      throw new Error('boom')
    })
    // Requests are numbered in the order sent: the first has no failure handler, the second gets a
    // good reply but its handler throws. Each adds one entry to the log.
    http.requests[0].fail()
    http.requests[1].reply({})
    await flush()
    expect(log.uncaughtErrors).toHaveLength(2)
  })
})

describe('notices', () => {
  it('ends each notice by its own rule, independent of the others', () => {
    const clock = new FakeClock()
    const board = new NoticeBoard(clock)
    board.show('withClose', 'stays')
    board.show('short', 'two seconds')
    board.show('page', 'three seconds')
    // Both timers start at 0. At 1999 neither is due, at 2000 the short notice goes, and at 3000
    // the page notice follows.
    clock.advance(1999)
    expect(board.visible.map((n) => n.text)).toEqual(['stays', 'two seconds', 'three seconds'])
    clock.advance(1)
    expect(board.visible.map((n) => n.text)).toEqual(['stays', 'three seconds'])
    clock.advance(1000)
    expect(board.visible.map((n) => n.text)).toEqual(['stays'])
    // A withClose notice starts no timer, so only its id can end it.
    board.close(board.visible[0].id)
    expect(board.visible).toHaveLength(0)
  })
})
