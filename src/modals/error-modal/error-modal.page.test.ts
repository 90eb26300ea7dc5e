import { describe, expect, it, vi } from 'vitest'
import { flush, makeWorld, startWorld, type TestWorld } from '../../app/testing'
import { logout } from '../../app/logout'
import { Page } from '../../platform/screen'
import { AuthPage } from '../../pages/auth/auth.page'
import { DashboardPage } from '../../pages/dashboard/dashboard.page'
import { QuizePage } from '../../pages/quize/quize.page'
import { ErrorModalPage } from './error-modal.page'

/** A screen opened on top of the Subjects screen, as the topic list is. */
class OnTop extends Page {}

/** A member on a quiz they took before: the attempt check brings up `notices` notices. */
async function alreadyAttempted(notices = 1) {
  const world = makeWorld({ user_id: 'u1' })
  startWorld(world) // the shell's ordinary back behaviour
  world.ctx.nav.setRoot(DashboardPage)
  world.ctx.nav.push(OnTop)
  world.ctx.nav.push(QuizePage, { topicid: 12, topicName: 'Fractions', subjectname: 'Maths' })
  world.ctx.menu.enable(false)
  await flush()
  world.http
    .only('quizAttempts', 'GET')
    .reply({ QuizeAttempts: Array(notices).fill({ topic_id: 12, user_id: 'u1' }) })
  await flush()
  const plain = vi.spyOn(world.ctx.nav, 'setRoot')
  const fromModal = vi.spyOn(world.ctx.nav, 'setRootFromModal')
  /** Make-roots of either kind so far. */
  const roots = () => plain.mock.calls.length + fromModal.mock.calls.length
  const notice = (i = 0) => world.ctx.nav.modals[i].instance as ErrorModalPage
  return { world, roots, notice }
}

const onlyDashboard = (world: TestWorld) => {
  expect(world.ctx.nav.stack.map((e) => e.instance)).toEqual([expect.any(DashboardPage)])
  return world.ctx.nav.root
}

describe('ErrorModalPage', () => {
  it('enables the menu on creation and again when it has been left', async () => {
    const { world, notice } = await alreadyAttempted()
    expect(world.ctx.menu.enabled).toBe(true)
    world.ctx.menu.enable(false)
    notice().closeImageModal()
    expect(world.ctx.menu.enabled).toBe(true)
  })

  it('closes and leads to the Subjects screen through the dismiss action', async () => {
    const { world, roots, notice } = await alreadyAttempted()
    notice().closeImageModal()
    expect(world.ctx.nav.modals).toHaveLength(0)
    onlyDashboard(world)
    expect(roots()).toBe(1)
  })

  it('makes the Subjects screen the root on a back press while shown, once; the next press is ordinary', async () => {
    const { world, roots } = await alreadyAttempted()
    expect(world.backButton.registered).toBe(1)
    expect(world.backButton.press()).toBe(true)
    expect(world.ctx.nav.modals).toHaveLength(0)
    const dashboard = onlyDashboard(world)
    // The notice went with the modal layer: its dismiss action does not run a second make-root.
    expect(roots()).toBe(1)
    expect(world.backButton.registered).toBe(0)
    expect(world.backButton.press()).toBe(false)
    expect(world.ctx.nav.root).toBe(dashboard)
  })

  it('leaves its back action behind after a close: the next back press, anywhere, leads to a new Subjects screen', async () => {
    const { world, notice } = await alreadyAttempted()
    notice().closeImageModal()
    const first = onlyDashboard(world)
    expect(world.backButton.registered).toBe(1)
    world.ctx.nav.push(OnTop) // a subject tapped
    world.backButton.press()
    const second = onlyDashboard(world)
    expect(second).not.toBe(first)
    expect(world.backButton.registered).toBe(0)
    // A further press behaves normally: back from a screen on top, nothing on the root.
    world.ctx.nav.push(OnTop)
    expect(world.backButton.press()).toBe(true)
    expect(world.ctx.nav.root).toBe(second)
    expect(world.ctx.nav.stack).toHaveLength(1)
  })

  it('registers one action per notice; each press runs one and removes it', async () => {
    const { world } = await alreadyAttempted(2)
    expect(world.ctx.nav.modals).toHaveLength(2)
    expect(world.backButton.registered).toBe(2)
    world.backButton.press()
    expect(world.ctx.nav.modals).toHaveLength(0)
    const first = onlyDashboard(world)
    expect(world.backButton.registered).toBe(1)
    world.backButton.press()
    expect(onlyDashboard(world)).not.toBe(first)
    expect(world.backButton.registered).toBe(0)
  })

  // The fault: the lingering action made Subjects the root for a signed-out member, with the side
  // menu enabled and requests going out with no member id.
  it.each([1, 2])('leaves nothing behind a sign-out (%i notices closed)', async (notices) => {
    const { world, notice } = await alreadyAttempted(notices)
    while (world.ctx.nav.modals.length) notice().closeImageModal()
    expect(world.backButton.registered).toBe(notices)
    logout(world.ctx)
    expect(world.backButton.registered).toBe(0)
    // On the sign-in screen with nothing beneath, the press is the app's to give up.
    expect(world.backButton.press()).toBe(false)
    expect(world.ctx.nav.stack.map((e) => e.instance)).toEqual([expect.any(AuthPage)])
    expect(world.ctx.menu.enabled).toBe(false)
  })
})
