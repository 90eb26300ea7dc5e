/*
 * Exercises the topic list of one subject: its search, its loading and the ways out of it. `open`
 * puts the page above the Dashboard, which sends the list request at once, and `answer` replies to
 * it and flushes. The page holds the full list beside the shown one, and every search starts again
 * from the full list, so most checks compare the two along with the remembered text. Fixed rows
 * cover the known edge cases, and generated names compare the fast search with a plain one.
 */
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { AuthPage } from '../auth/auth.page'
import { DashboardPage } from '../dashboard/dashboard.page'
import { TopicDetailsPage } from '../topic-details/topic-details.page'
import { flush, makeWorld, TEST_ROOT } from '../../app/testing'
import type { Topic } from '../../protocol/records'
import { TopicPage } from './topic.page'

/**
 * One id is a string among numbers, so a test can see that ids are passed on in the type they came
 * in.
 */
const TOPICS: Topic[] = [
  { vdotopic_id: 1, vdotopic_name: 'Fire drill' },
  { vdotopic_id: 2, vdotopic_name: 'Exit routes' },
  // A topic without a name is listed but never matches a search.
  { vdotopic_id: 3 },
  { vdotopic_id: '4', vdotopic_name: 'Fire exit' },
  { vdotopic_id: 5, vdotopic_name: 'Évacuation plan' },
  { vdotopic_id: 6, vdotopic_name: 'First aid kit' },
]
/**
 * A topic without a name becomes null, while a list that is absent stays undefined, so the two
 * cannot be confused in a comparison.
 */
const names = (list: Topic[] | undefined) => list?.map((t) => t.vdotopic_name ?? null)
const ALL = names(TOPICS)

const open = () => {
  const world = makeWorld({ user_id: 'u1', loggedIn: true })
  world.ctx.nav.setRoot(DashboardPage)
  const page = world.ctx.nav.push(TopicPage, { subjectid: 7, vdoSub_name: 'Safety' })
  return { world, page }
}
/**
 * The request must already be open and be the only one of its kind; a test with two page instances
 * cannot use this for the second.
 */
const answer = async (
  world: ReturnType<typeof makeWorld>,
  body: unknown = { code: '200', Alltopic: TOPICS },
) => {
  world.http.only('topicList').reply(body)
  await flush()
}

describe('TopicPage search', () => {
  // The columns are the texts typed before the reply, those typed after it, the names then shown
  // and the text remembered. For example ' exit' finds 'Fire exit' but not 'Exit routes', which
  // has no space before the word, and 'ir' also finds 'First aid kit'.
  it.each([
    ['capitals', [], ['FIRE'], ['Fire drill', 'Fire exit'], 'FIRE'],
    ['a leading space, which takes part in the match', [], [' exit'], ['Fire exit'], ' exit'],
    ['a space inside the words', [], ['e d'], ['Fire drill'], 'e d'],
    [
      'accented capitals, lower-cased without regard to the device language',
      [],
      ['ÉVAC'],
      ['Évacuation plan'],
      'ÉVAC',
    ],
    ['only spaces, which show the full list', [], ['   '], ALL, '   '],
    ['no match, remembered with its spaces', [], ['zz '], [], 'zz '],
    ['deleting back to empty', [], ['f', 'fi', 'f', ''], ALL, ''],
    [
      'the order of the list, kept when filtered',
      [],
      ['ir'],
      ['Fire drill', 'Fire exit', 'First aid kit'],
      'ir',
    ],
    ['text typed before the reply: the full list until the next keystroke', ['fire'], [], ALL, 'fire'],
    ['text typed before the reply, then one more keystroke', ['fire'], ['fire e'], ['Fire exit'], 'fire e'],
  ])('%s', async (_name, before, after, shown, remembered) => {
    const { world, page } = open()
    for (const text of before) page.filterItems(text)
    // With no list yet there is nothing to filter, so typing must not produce even an empty list.
    expect(page.topicItem).toBeUndefined()
    await answer(world)
    for (const text of after) page.filterItems(text)
    expect(names(page.topicItem)).toEqual(shown)
    expect(page.serachinputbox).toBe(remembered)
    // The full list is never changed by a search.
    expect(names(page.topicNameList)).toEqual(ALL)
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('finds exactly the topics whose lower-cased name holds the lower-cased text, in order, for any names', async () => {
    const name = fc.oneof(
      fc.constant(undefined),
      fc.string({ unit: fc.constantFrom('a', 'B', 'é', 'É', 'İ', ' ', '\u0000', 'ß', 'x') }),
    )
    const { world, page } = open()
    // The first load is settled with an empty list, so that no late reply can replace the lists
    // set below.
    world.http.only('topicList').reply({ Alltopic: [] })
    await flush()
    fc.assert(
      fc.property(
        fc.array(name, { maxLength: 12 }),
        fc.string({ unit: fc.constantFrom('a', 'b', 'É', 'i̇', ' ', '\u0000', 'x'), maxLength: 3 }),
        (names, typed) => {
          const topics: Topic[] = names.map((n, i) =>
            n === undefined ? { vdotopic_id: i } : { vdotopic_id: i, vdotopic_name: n },
          )
          // A new array on every run gets its own index, since indexes are kept per list object.
          page.topicNameList = topics
          page.filterItems(typed)
          // The rule in its plainest form: blank text gives the whole list, anything else is
          // looked for in each lower-cased name on its own. A match running across two
          // neighbouring names would show up as a difference.
          const expected =
            typed.trim() === ''
              ? topics
              : topics.filter((t) => (t.vdotopic_name ?? '').toLowerCase().includes(typed.toLowerCase()))
          expect(page.topicItem).toEqual(expected)
        },
      ),
    )
  })

  it('keeps nothing shown but remembers the text while the list has not arrived', () => {
    const { page } = open()
    expect(page.serachinputbox).toBeUndefined()
    page.filterItems('fire')
    // The text is stored before the early return, so deleting everything leaves '' and not the
    // earlier 'fire' or undefined.
    page.filterItems('')
    expect(page.topicItem).toBeUndefined()
    expect(page.serachinputbox).toBe('')
  })
})

describe('TopicPage loading', () => {
  // Only the list counts, as the '401' row shows. An empty list stays `[]`, while a missing and a
  // null one both come out as undefined.
  it.each([
    ['a list', { code: '401', Alltopic: TOPICS }, ALL],
    ['an empty list', { code: '200', Alltopic: [] }, []],
    ['no list', { code: '200' }, undefined],
    ['a null list', { code: '200', Alltopic: null }, undefined],
  ])('shows %s as it comes, whatever the code', async (_name, body, shown) => {
    const { world, page } = open()
    // The 7 at the end is the subject id given by `open`. No flush is needed, as this request does
    // not wait for the store.
    expect(world.http.only('topicList').url).toBe(`${TEST_ROOT}/tarvolen/append/index.php/topicList/7`)
    await answer(world, body)
    expect(names(page.topicNameList)).toEqual(shown)
    expect(names(page.topicItem)).toEqual(shown)
    expect(world.noticeTexts()).toEqual([])
  })

  it('only logs a transport failure and keeps what was typed', async () => {
    const { world, page } = open()
    page.filterItems('fire')
    world.http.only('topicList').fail()
    await flush()
    expect(page.topicItem).toBeUndefined()
    expect(page.serachinputbox).toBe('fire')
    expect(world.noticeTexts()).toEqual([])
    expect(world.notices.alerts).toEqual([])
    expect(world.log.lines.filter((l) => l.level === 'error')).toHaveLength(1)
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})

describe('TopicPage navigation', () => {
  it('opens Topic details with the whole record, the subject name and the topic name under their exact keys', async () => {
    const { world, page } = open()
    await answer(world)
    page.filterItems('exit')
    const push = vi.spyOn(world.ctx.nav, 'push')
    // 'exit' leaves 'Exit routes' and 'Fire exit', so position 1 of the shown list is TOPICS[3].
    // Reading that position from the full list would open the wrong topic.
    const tapped = page.topicItem![1]
    page.topicDetails(tapped)
    expect(push.mock.calls[0][0]).toBe(TopicDetailsPage)
    expect(push.mock.calls[0][1]).toStrictEqual({
      topicDetails: { vdotopic_id: '4', vdotopic_name: 'Fire exit' },
      vdoSub_name: 'Safety',
      topicname: 'Fire exit',
    })
    const details = world.ctx.nav.top as TopicDetailsPage
    expect(details.topicDetails).toStrictEqual(TOPICS[3])
    // The id arrives as the string '4', not converted to a number.
    expect([details.subjectname, details.topicName, details.videotopic_id]).toEqual([
      'Safety',
      'Fire exit',
      '4',
    ])
  })

  it('keeps its lists and search text when the member comes back from Topic details', async () => {
    const { world, page } = open()
    await answer(world)
    page.filterItems('FIRE')
    page.topicDetails(page.topicItem![0])
    world.ctx.nav.pop()
    await flush()
    // The same instance comes back, which is why the filter and text survive and the list request
    // count stays at one.
    expect(world.ctx.nav.top).toBe(page)
    expect(names(page.topicItem)).toEqual(['Fire drill', 'Fire exit'])
    expect(page.serachinputbox).toBe('FIRE')
    expect(world.http.find('topicList')).toHaveLength(1)
  })

  it('starts empty and loads again in a new instance after going back to Subjects', async () => {
    const { world, page } = open()
    await answer(world)
    page.filterItems('fire')
    world.ctx.nav.pop()
    const next = world.ctx.nav.push(TopicPage, { subjectid: 7, vdoSub_name: 'Safety' })
    expect(next.serachinputbox).toBeUndefined()
    expect(next.topicItem).toBeUndefined()
    // One request from each instance. The second is unanswered, so nothing of the first page's
    // list may appear in the new one.
    expect(world.http.find('topicList')).toHaveLength(2)
  })

  it('signs out from above the Subjects screen, leaving the sign-in screen alone', async () => {
    const { world, page } = open()
    page.logout()
    await flush()
    expect(world.store.data.size).toBe(0)
    // The sign-in screen takes the place of both the Dashboard and the topic list, so no back step
    // can lead to either.
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
  })
})
