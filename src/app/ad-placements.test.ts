/*
 * Runs the whole shell against a simulated world and checks when full-screen advertisements are
 * requested and shown. Each test signs in through the stored login, moves through screens on the
 * navigation stack, then settles the recorded preparations by hand. That keeps requesting and
 * showing apart, so a test can change screens between the two.
 */
import { describe, expect, it } from 'vitest'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { QuizePage } from '../pages/quize/quize.page'
import { TopicDetailsPage } from '../pages/topic-details/topic-details.page'
import { TopicPage } from '../pages/topic/topic.page'
import { flush, makeWorld, startWorld } from './testing'

/** A member still signed in: the shell starts on the Subjects screen. */
async function signedIn() {
  const world = makeWorld({ loggedIn: true, user_id: 'u1' })
  const shell = startWorld(world)
  // The shell starts on the sign-in screen and reads the stored login only in its ready callback,
  // so without this signal the Subjects screen would never become the root.
  world.device.fireReady()
  await flush()
  return { world, shell }
}

/**
 * Filters by format alone and keeps the order of the list, so callers pick a preparation by
 * position.
 */
const pending = (world: ReturnType<typeof makeWorld>, format: string) =>
  world.ads.preparations.filter((p) => p.format === format)

describe('advertisement placements in the running app', () => {
  it('"Home" three times: three new Subjects screens, three interstitials, each shown when prepared', async () => {
    const { world, shell } = await signedIn()
    expect(world.ads.requested('interstitial')).toBe(1)
    const home = shell.pages.find((p) => p.title === 'Home')!
    // A Set compares instances by identity: the starting screen plus three new ones gives 4, while
    // a reused instance would leave the size smaller.
    const screens = new Set([world.ctx.nav.root])
    for (let i = 0; i < 3; i++) {
      shell.openPage(home)
      screens.add(world.ctx.nav.root)
    }
    expect(screens.size).toBe(4)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(world.ads.requested('interstitial')).toBe(4)
    expect(world.ads.shown).toEqual([])
    // Preparations end in any order; each one that succeeds is shown, whatever screen is up.
    const [first, second, third, fourth] = pending(world, 'interstitial')
    for (const p of [third, first, fourth, second]) p.succeed()
    await flush()
    expect(world.ads.shown).toEqual(['interstitial', 'interstitial', 'interstitial', 'interstitial'])
    expect(world.log.lines.filter((l) => l.level !== 'info')).toEqual([])
  })

  it('shows a rewarded video prepared after Topic details was left, over the Topic list, and asks for no more', async () => {
    const { world } = await signedIn()
    const topics = world.ctx.nav.push(TopicPage, { subjectid: 3, vdoSub_name: 'Safety' })
    const details = world.ctx.nav.push(TopicDetailsPage, {
      topicDetails: { vdotopic_id: 7, vdotopic_name: 'Fire drill' },
      vdoSub_name: 'Safety',
      topicname: 'Fire drill',
    })

    // Into the quiz and back: the same Topic details, which requests nothing new.
    details.quize()
    expect(world.ctx.nav.top).toBeInstanceOf(QuizePage)
    world.ctx.nav.pop()
    // Identity matters here: a rebuilt Topic details could have asked for a second video.
    expect(world.ctx.nav.top).toBe(details)
    expect(world.ads.requested('rewardVideo')).toBe(1)

    world.ctx.nav.pop()
    expect(world.ctx.nav.top).toBe(topics)
    // Settled only now, after the screen that led to the request has left the stack.
    pending(world, 'rewardVideo')[0].succeed()
    await flush()
    expect(world.ads.shown).toEqual(['rewardVideo'])
    expect(world.ctx.nav.top).toBe(topics)
  })

  it('goes on as if nothing had been asked when a full-screen advertisement cannot be prepared', async () => {
    const { world } = await signedIn()
    // Taken before the failure, so the later comparison reveals any notice the failure adds.
    const notices = world.noticeTexts()
    pending(world, 'interstitial')[0].fail(new Error('no fill'))
    await flush()
    expect(world.log.lines.filter((l) => l.level === 'warn')).toHaveLength(1)
    expect(world.log.uncaughtErrors).toEqual([])
    expect(world.ads.shown).toEqual([])
    expect(world.noticeTexts()).toEqual(notices)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
  })
})
