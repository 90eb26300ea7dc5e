/*
 * Checks how MembershipPage merges two independent replies, the list of subjects and the list of
 * paid ones, into cards marked Subscribed or Premium. The paid request needs the stored member id
 * and so goes out later than the subject request, and the replies may arrive in either order.
 * `open()` leaves both unanswered, `answer()` delivers them in a chosen order, and `cards()` turns
 * the page's state into comparable text. Further tests cover repeated showings, late replies,
 * requests for access and sign-out.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld, type TestWorld } from '../../app/testing'
import type { Id } from '../../protocol/ids'
import type { Subject } from '../../protocol/records'
import { AboutPage } from '../about/about.page'
import { AuthPage } from '../auth/auth.page'
import { DashboardPage } from '../dashboard/dashboard.page'
import { MembershipPage } from './membership.page'

/**
 * The default name is built from the id, so the number 3 and the text '3' both give "S3" and
 * expected cards read alike for either type.
 */
const subject = (vdoSub_id: Id, vdoSub_name = `S${vdoSub_id}`): Subject => ({ vdoSub_id, vdoSub_name })
const ONE_TWO_THREE = [subject(1), subject(2), subject(3)]

/**
 * The flush lets the stored id be read, so on return both list requests are out and waiting for an
 * answer.
 */
async function open(stored: Record<string, unknown> = { user_id: 'u1' }) {
  const world = makeWorld(stored)
  const page = world.ctx.nav.setRoot(MembershipPage)
  await flush()
  return { world, page }
}

/** The cards in the order the body shows them, each with its badge. */
function cards(page: MembershipPage): string[] {
  // The parts add up: the full list while `allsubview` is true, then `newArray` as subscribed,
  // then `getpaid` as premium. With 3 and 1 paid out of three, that gives S1 and S3 Subscribed,
  // then S2 Premium. A wrong `checked` flag prints "?", and a subject held in two parts appears
  // twice, so either mistake breaks the comparison.
  const line = (s: Subject, badge: string) => `${s.vdoSub_name} ${badge}`
  return [
    ...(page.allsubview ? (page.allVideoSubject ?? []).map((s) => line(s, 'Premium')) : []),
    ...page.newArray.map((s) => line(s, s.checked ? 'Subscribed' : '?')),
    ...page.getpaid.map((s) => line(s, s.checked === false ? 'Premium' : '?')),
  ]
}

/**
 * `last` picks the newest request of each kind, so this also serves a page that has been shown
 * more than once. Nothing is flushed here; the caller must do so before looking at the page.
 */
function answer(world: TestWorld, subjects: unknown, paid: unknown, subjectsFirst: boolean) {
  const giveSubjects = () => world.http.last('getAllSubject').reply(subjects)
  const givePaid = () => world.http.last('sub').reply(paid)
  if (subjectsFirst) {
    giveSubjects()
    givePaid()
  } else {
    givePaid()
    giveSubjects()
  }
}

describe('loading', () => {
  it('asks for every subject at once and for the paid ones once the member id is read', async () => {
    const world = makeWorld({ user_id: 'u1' })
    world.ctx.nav.setRoot(MembershipPage)
    expect(world.http.only('getAllSubject').url).toBe(
      'https://svc.test/tarvolen/append/index.php/getAllSubject',
    )
    // The subject request needs no id and is already out, while the paid one has the id in its URL
    // and waits for the store.
    expect(world.http.find('sub')).toHaveLength(0)
    await flush()
    expect(world.http.only('sub').url).toBe('https://svc.test/tarvolen/append/index.php/sub/u1')
  })

  it('shows every subject as premium until a paid-subject list has come', async () => {
    const { world, page } = await open()
    world.http.only('getAllSubject').reply({ code: '200', AllVideoSubject: ONE_TWO_THREE })
    await flush()
    // With no paid list yet, the page stays in its unsplit state and draws the whole list as
    // premium.
    expect(cards(page)).toEqual(['S1 Premium', 'S2 Premium', 'S3 Premium'])
  })
})

// Runs each case below in both arrival orders, so the result must not depend on which reply comes
// first.
describe.each([
  ['subjects first', true],
  ['paid list first', false],
])('the split, %s', (_order, subjectsFirst) => {
  // Cards keep the order of the subject list, not of the paid list: paid 3 then 1 still shows S1
  // before S3. Ids match across number and text, a subject paid twice appears once, and an unknown
  // paid id adds no card. Two missing ids do not count as a match, so 'Bare' stays premium.
  it.each([
    [
      'paid 3 and 1',
      ONE_TWO_THREE,
      [{ subjectId: 3 }, { subjectId: 1 }],
      ['S1 Subscribed', 'S3 Subscribed', 'S2 Premium'],
    ],
    [
      'the number 3 against the text "3"',
      [subject('3'), subject(4)],
      [{ subjectId: 3 }],
      ['S3 Subscribed', 'S4 Premium'],
    ],
    [
      'a paid entry naming no listed subject',
      ONE_TWO_THREE,
      [{ subjectId: 9 }],
      ['S1 Premium', 'S2 Premium', 'S3 Premium'],
    ],
    [
      'a subject paid twice',
      ONE_TWO_THREE,
      [{ subjectId: 2 }, { subjectId: '2' }],
      ['S2 Subscribed', 'S1 Premium', 'S3 Premium'],
    ],
    [
      'a paid entry without id and a subject without id',
      [{ vdoSub_name: 'Bare' }, subject(1)],
      [{}],
      ['Bare Premium', 'S1 Premium'],
    ],
    ['an empty paid list', ONE_TWO_THREE, [], ['S1 Premium', 'S2 Premium', 'S3 Premium']],
  ])('%s', async (_name, subjects, paid, expected) => {
    const { world, page } = await open()
    answer(world, { AllVideoSubject: subjects }, { code: '200', AllPaidSubject: paid }, subjectsFirst)
    await flush()
    expect(page.allsubview).toBe(false)
    expect(cards(page)).toEqual(expected)
  })

  // An absent list differs from an empty one. Empty still splits and sets `allsubview` to false,
  // while missing or null leaves it true with both split lists empty, though the cards read the
  // same.
  it.each([
    ['missing', { code: '401' }],
    ['null', { code: '200', AllPaidSubject: null }],
  ])('a paid list that is %s shows every subject as premium, none split', async (_name, paidReply) => {
    const { world, page } = await open()
    answer(world, { AllVideoSubject: ONE_TWO_THREE }, paidReply, subjectsFirst)
    await flush()
    expect(page.allsubview).toBe(true)
    expect(page.newArray).toEqual([])
    expect(page.getpaid).toEqual([])
    expect(cards(page)).toEqual(['S1 Premium', 'S2 Premium', 'S3 Premium'])
  })
})

describe('waiting for the subject list', () => {
  it('shows nothing on a paid list alone and splits once the subjects arrive', async () => {
    const { world, page } = await open()
    world.http.only('sub').reply({ AllPaidSubject: [{ subjectId: 2 }] })
    await flush()
    // The paid list alone already ends the unsplit state, but there are no subjects to sort yet,
    // so nothing is drawn.
    expect(page.allsubview).toBe(false)
    expect(cards(page)).toEqual([])
    world.http.only('getAllSubject').reply({ AllVideoSubject: ONE_TWO_THREE })
    await flush()
    expect(cards(page)).toEqual(['S2 Subscribed', 'S1 Premium', 'S3 Premium'])
  })

  it.each([
    ['fails', (world: TestWorld) => world.http.only('getAllSubject').fail()],
    ['has no list', (world: TestWorld) => world.http.only('getAllSubject').reply({ code: '200' })],
  ])('shows no subject at all and no notice when the subject list %s', async (_name, settle) => {
    const { world, page } = await open()
    world.http.only('sub').reply({ AllPaidSubject: [{ subjectId: 1 }] })
    // The paid list has been answered by now, so the page must cope with having nothing to split,
    // whether the subject request failed or its reply held no list.
    settle(world)
    await flush()
    expect(cards(page)).toEqual([])
    expect(world.noticeTexts()).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('shows every subject as premium, without a notice, when the paid list fails', async () => {
    const { world, page } = await open()
    world.http.only('getAllSubject').reply({ AllVideoSubject: ONE_TWO_THREE })
    world.http.only('sub').fail()
    await flush()
    // A failed paid request ends like a reply without a list: the subjects stay unsplit and
    // usable.
    expect(page.allsubview).toBe(true)
    expect(cards(page)).toEqual(['S1 Premium', 'S2 Premium', 'S3 Premium'])
    expect(world.noticeTexts()).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})

describe('showings and leaving', () => {
  it("reloads on every showing, and an earlier showing's late replies overwrite nothing", async () => {
    const { world, page } = await open()
    answer(world, { AllVideoSubject: ONE_TWO_THREE }, { AllPaidSubject: [{ subjectId: 1 }] }, true)
    await flush()
    expect(cards(page)).toEqual(['S1 Subscribed', 'S2 Premium', 'S3 Premium'])

    // Covered, shown again: both lists are asked for afresh.
    world.ctx.nav.push(AboutPage)
    world.ctx.nav.pop()
    await flush()
    expect(world.http.find('getAllSubject')).toHaveLength(2)
    expect(world.http.find('sub')).toHaveLength(2)
    // The cards of the first showing are cleared as soon as the new requests go out, before any
    // answer.
    expect(cards(page)).toEqual([])
    // Keeps hold of the second showing's requests, skipping the first, so they can be answered
    // after a third showing has replaced them.
    const [, second] = world.http.find('getAllSubject')
    const [, secondPaid] = world.http.find('sub')

    // A third showing overtakes the second before it is answered.
    world.ctx.nav.push(AboutPage)
    world.ctx.nav.pop()
    await flush()
    world.http.last('getAllSubject').reply({ AllVideoSubject: [subject(7), subject(8)] })
    world.http.last('sub').reply({ AllPaidSubject: [{ subjectId: 8 }] })
    await flush()
    expect(cards(page)).toEqual(['S8 Subscribed', 'S7 Premium'])

    // Either reply would do visible harm if applied: the first would bring back subjects 1 to 3,
    // and the second, having no list, would put the page back into its unsplit state.
    second.reply({ AllVideoSubject: ONE_TWO_THREE })
    secondPaid.reply({ code: '401' })
    await flush()
    expect(page.allsubview).toBe(false)
    expect(cards(page)).toEqual(['S8 Subscribed', 'S7 Premium'])
  })

  it('changes nothing on the screen for list replies that come after it was left', async () => {
    const { world, page } = await open()
    world.ctx.nav.setRoot(AboutPage)
    answer(world, { AllVideoSubject: ONE_TWO_THREE }, { AllPaidSubject: [{ subjectId: 1 }] }, true)
    await flush()
    expect(page.allVideoSubject).toBeUndefined()
    expect(page.all).toBeUndefined()
    // Still the starting value. A paid list that was taken in would have set it to false, as the
    // split tests show.
    expect(page.allsubview).toBe(true)
    expect(cards(page)).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})

describe('asking for access', () => {
  it('posts the member and the tapped subject, and sends each tap its own subject', async () => {
    const { world, page } = await open()
    // Both taps happen before the store answers, so `subjectId` already holds '2' when the first
    // post is built. Each post must therefore carry the subject of its own tap, and the bodies
    // keep the id types, 1 as a number and "2" as text.
    page.getacess(subject(1))
    page.getacess(subject('2'))
    expect(page.subjectId).toBe('2')
    expect(world.http.find('requestmembership')).toHaveLength(0)
    await flush()
    const posts = world.http.find('requestmembership', 'POST')
    expect(posts.map((p) => p.body)).toEqual(['{"userid":"u1","subject":1}', '{"userid":"u1","subject":"2"}'])
    expect(posts[0].url).toBe('https://svc.test/tarvolen/append/index.php/requestmembership')
    expect(posts[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it.each([
    ['the text "200"', { code: '200' }],
    ['the number 200', { code: 200 }],
  ])('thanks the member and opens the Subjects screen on %s', async (_name, reply) => {
    const { world, page } = await open()
    page.getacess(subject(2))
    await flush()
    world.http.only('requestmembership').reply(reply)
    await flush()
    expect(world.noticeTexts()).toEqual(['Thank you, We will contact soon!'])
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
  })

  // Other codes and a transport failure end alike: no notice, no navigation, no uncaught error.
  // The second tap then brings the count to two, so an unsuccessful request does not block
  // another.
  it.each([
    ['"401"', (w: TestWorld) => w.http.only('requestmembership').reply({ code: '401' })],
    ['"1"', (w: TestWorld) => w.http.only('requestmembership').reply({ code: '1' })],
    ['no code', (w: TestWorld) => w.http.only('requestmembership').reply({})],
    ['a transport failure', (w: TestWorld) => w.http.only('requestmembership').fail()],
  ])('stays, silent, after %s, and the member may tap again', async (_name, settle) => {
    const { world, page } = await open()
    page.getacess(subject(2))
    await flush()
    settle(world)
    await flush()
    expect(world.noticeTexts()).toEqual([])
    expect(world.ctx.nav.root).toBe(page)
    expect(world.log.uncaughtErrors).toHaveLength(0)
    page.getacess(subject(2))
    await flush()
    expect(world.http.find('requestmembership')).toHaveLength(2)
  })

  it('still thanks the member and opens the Subjects screen when "200" comes after leaving', async () => {
    const { world, page } = await open()
    page.getacess(subject(2))
    await flush()
    // Unlike the list replies, which are dropped once the screen is left, this answer still takes
    // effect and replaces AboutPage.
    world.ctx.nav.setRoot(AboutPage)
    world.http.only('requestmembership').reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual(['Thank you, We will contact soon!'])
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
  })

  it('sends nothing for a subscribed subject and says so', async () => {
    const { world, page } = await open()
    page.alrdgetacess()
    await flush()
    expect(world.noticeTexts()).toEqual(["You're Already Subscribed!"])
    expect(world.http.find('requestmembership')).toHaveLength(0)
  })
})

// Starts with three stored entries, so a size of zero shows that the whole store is cleared and
// not the member id alone.
it('signs out: the store is emptied and the sign-in screen is the only one', async () => {
  const { world, page } = await open({ user_id: 'u1', loggedIn: true, username: 'Ann' })
  page.logout()
  await flush()
  expect(world.store.data.size).toBe(0)
  expect(world.ctx.nav.stack).toHaveLength(1)
  expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
})
