/*
 * Runs the shell on a world of fakes and checks start-up, the side menu, the back button and
 * sign-out. A test fills the store, starts the shell, fires the device's ready event by hand where
 * start-up matters, and then reads the navigation stack, the menu and the recorded calls. Store
 * answers arrive through promises, so what is checked before a flush is the state while the store
 * is still silent, and what is checked after it is the outcome. That gap is how the tests prove
 * the order of the steps.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { AuthPage } from '../pages/auth/auth.page'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { TopicPage } from '../pages/topic/topic.page'
import { flush, makeWorld, startWorld } from './testing'
import { logout } from './logout'

describe('start-up', () => {
  it('waits for the device, then opens the Subjects screen for a member still signed in', async () => {
    const world = makeWorld({ loggedIn: true, user_id: 'u1' })
    const shell = startWorld(world)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    // Flushing before the ready event shows that time alone starts nothing: had the shell begun by
    // itself, the calls would be recorded by now.
    await flush()
    // Nothing happens before the platform is ready.
    expect(world.device.calls).toEqual([])
    expect(world.ads.configs).toHaveLength(0)
    world.device.fireReady()
    // No flush lies between the ready event and these checks, so the status bar, the splash and
    // the banner request must all happen within the event's own call.
    expect(world.device.calls).toEqual(['statusBarDefault', 'hideSplash'])
    expect(world.ads.configs).toEqual([{ format: 'banner', config: { isTesting: true, autoShow: true } }])
    // The sign-in screen shows until the store has answered.
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    await flush()
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(shell.rootPage).toBe(DashboardPage)
    expect(world.ctx.menu.enabled).toBe(true)
    // The stored flag alone opens the Subjects screen; no sign-in is sent again.
    expect(world.http.find('Login')).toHaveLength(0)
  })

  it('starts the store read first and, without waiting for it, sets the status bar, hides the splash and asks for the banner', () => {
    const world = makeWorld({ loggedIn: true })
    const order: string[] = []
    const record = <T extends object>(target: T, method: keyof T & string, label: string = method) => {
      // Bound before the spy takes the method's place. Looked up later, it would be the spy
      // itself, and the call would never end.
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target)
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        // A read is recorded with its key, so the expected order also proves which key is read
        // first.
        order.push(label === 'read' ? `read ${String(args[0])}` : label)
        return original(...args)
      }) as never)
    }
    // The spies must be in place before the shell starts, or the first calls would go unrecorded.
    record(world.store, 'read')
    record(world.device, 'statusBarDefault')
    record(world.device, 'hideSplash')
    record(world.ads, 'config', 'banner')
    startWorld(world)
    world.device.fireReady()
    expect(order).toEqual(['read loggedIn', 'statusBarDefault', 'hideSplash', 'banner'])
    // The store has not answered yet: the banner and the rest did not wait for it.
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
  })

  it.each([
    ['nothing stored', {}, false],
    ['a false flag', { loggedIn: false }, false],
    ['an empty text', { loggedIn: '' }, false],
    ['a failed read', { loggedIn: true }, true],
  ])('keeps the sign-in screen with the menu disabled after %s', async (_name, stored, failRead) => {
    const world = makeWorld(stored)
    // The failing row holds a true flag, so it is the failed read, not the stored value, that
    // keeps the sign-in screen.
    world.store.failReads = failRead
    startWorld(world)
    world.device.fireReady()
    await flush()
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    expect(world.ctx.menu.enabled).toBe(false)
    expect(world.ctx.menu.open()).toBe(false)
    // A failed read is reported once as an uncaught error, while a missing or false flag is an
    // ordinary case and reports nothing.
    expect(world.log.uncaughtErrors).toHaveLength(failRead ? 1 : 0)
  })

  it('logs a start banner that cannot be prepared and starts normally', async () => {
    const world = makeWorld()
    startWorld(world)
    world.device.fireReady()
    world.ads.preparations[0].fail(new Error('offline'))
    await flush()
    expect(world.log.lines.filter((l) => l.level === 'warn')).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
  })
})

describe('side menu', () => {
  it('lists the six entries in order and replaces even the screen already shown', () => {
    const world = makeWorld()
    const shell = startWorld(world)
    expect(shell.pages.map((p) => [p.title, p.icon])).toEqual([
      ['Home', 'home'],
      ['My Profile', 'person'],
      ['Settings', 'settings'],
      ['Subscription', 'card'],
      ['My Scorecard', 'clipboard'],
      ['About us', 'people'],
    ])
    world.ctx.menu.enable(true)
    world.ctx.menu.open()
    shell.openPage(shell.pages[0])
    // The raw object is kept because Vue may wrap a page in a proxy, and the identity check below
    // must compare the pages themselves.
    const first = toRaw(world.ctx.nav.root)
    shell.openPage(shell.pages[0])
    expect(world.ctx.menu.isOpen).toBe(false)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(toRaw(world.ctx.nav.root)).not.toBe(first)
  })

  it('closes an open menu before anything else on the back button', () => {
    const world = makeWorld()
    const shell = startWorld(world)
    // The menu refuses to open while it is disabled, so it is enabled first.
    world.ctx.menu.enable(true)
    shell.openPage(shell.pages[0])
    world.ctx.nav.push(TopicPage, { subjectid: 1, vdoSub_name: 'Safety' })
    world.ctx.menu.open()
    // The stack holds two screens here. The first press closes the menu and leaves both; the
    // second takes the topic list off, which leaves one.
    world.backButton.press()
    expect(world.ctx.menu.isOpen).toBe(false)
    expect(world.ctx.nav.stack).toHaveLength(2)
    world.backButton.press()
    expect(world.ctx.nav.stack).toHaveLength(1)
  })
})

describe('sign-out', () => {
  it('empties the store and leaves a fresh sign-in screen as the only screen', async () => {
    const world = makeWorld({ loggedIn: true, user_id: 'u1', username: 'Ana' })
    startWorld(world)
    world.ctx.nav.setRoot(DashboardPage)
    world.ctx.nav.push(TopicPage, { subjectid: 1, vdoSub_name: 'Safety' })
    // The screens opened above may have sent requests of their own, so sign-out is measured
    // against this count instead of zero.
    const sent = world.http.requests.length
    world.ctx.menu.enable(true)
    logout(world.ctx)
    // The menu and the screens are checked before the flush, since they change within the call;
    // the store is checked after it.
    expect(world.ctx.menu.enabled).toBe(false)
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    await flush()
    expect([...world.store.data.keys()]).toEqual([])
    // Nothing is sent to the service on sign-out.
    expect(world.http.requests).toHaveLength(sent)
  })
})
