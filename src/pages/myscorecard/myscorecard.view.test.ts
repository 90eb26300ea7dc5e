// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import type { PendingRequest } from '../../platform/testing'
import { MyscorecardPage } from './myscorecard.page'
import MyscorecardView from './myscorecard.view.vue'

/**
 * Signs in member u1, opens the screen and answers the one score request through `answer`, so each
 * test chooses only the reply. The wrapper comes back after the reply has been handled and Vue has
 * had a tick to redraw.
 */
async function shown(answer: (req: PendingRequest) => void, attachTo?: HTMLElement) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(MyscorecardPage)
  const wrapper = mount(MyscorecardView, { props: { page }, attachTo })
  // The page sends its request from inside the store read's callback, so that read has to finish
  // before there is a pending request to answer.
  await flush()
  answer(world.http.only('getAllScore'))
  await flush()
  // The reply changes the page's state first, and Vue patches the DOM in a later tick.
  await nextTick()
  return wrapper
}

// The counts mix the text '07' with the number 0: the leading zero must survive, and a zero must
// be drawn rather than treated as missing.
it('draws one card per score with its date, names and the three counts as sent', async () => {
  const wrapper = await shown((r) =>
    r.reply({
      socrecard: [
        {
          exam_date: '2026-3-7',
          subject_name: 'Physics',
          topic_name: 'Optics',
          crct_ques: '07',
          wrng_ques: 0,
          total_ques: 7,
        },
        {
          exam_date: '2026-1-1',
          subject_name: 'History',
          topic_name: 'Rome',
          crct_ques: 2,
          wrng_ques: 3,
          total_ques: 5,
        },
      ],
    }),
  )
  const cards = wrapper.findAll('article')
  expect(cards.map((c) => c.find('h2').text())).toEqual(['Test date: 2026-3-7', 'Test date: 2026-1-1'])
  const first = cards[0]
  // Reads each direct child row of a block as its label and value, so the order of the rows is
  // checked as well as their text.
  const pairs = (sel: string) =>
    first.findAll(`${sel} > div`).map((d) => [d.find('dt').text(), d.find('dd').text()])
  expect(pairs('.score__names')).toEqual([
    ['Subject Name', 'Physics'],
    ['Topic Name', 'Optics'],
  ])
  expect(pairs('.score__counts')).toEqual([
    ['Correct', '07'],
    ['Wrong', '0'],
    ['Total ques.', '7'],
  ])
  // Takes the second class of each row, so the template has to keep the modifier class right after
  // the base one.
  expect(first.findAll('.score__counts > div').map((d) => d.classes()[1])).toEqual([
    'count--correct',
    'count--wrong',
    'count--total',
  ])
  expect(wrapper.text()).not.toContain('We are sorry!')
})

it('draws the first cards of a long history in order, not all ten thousand at once', async () => {
  const socrecard = Array.from({ length: 10_000 }, (_, i) => ({
    exam_date: `2026-1-${i}`,
    subject_name: 'Physics',
    topic_name: `Topic ${i}`,
    crct_ques: 1,
    wrng_ques: 0,
    total_ques: 1,
  }))
  const wrapper = await shown((r) => r.reply({ socrecard }))
  // A reply this long reaches the screen in a task after the one that read it.
  await vi.waitFor(() => expect(wrapper.find('article').exists()).toBe(true), { timeout: 10_000 })
  const dates = wrapper.findAll('article h2').map((h) => h.text())
  // The bounds leave the exact size of the first batch open; what matters is that cards are drawn
  // and the bulk of the list is not.
  expect(dates.length).toBeGreaterThan(2)
  expect(dates.length).toBeLessThan(30)
  // Each entry has its own date, so a match with the same-length start of the list rules out gaps,
  // repeats and reordering.
  expect(dates).toEqual(socrecard.slice(0, dates.length).map((s) => `Test date: ${s.exam_date}`))
})

it('draws a short history whole once its first screen is drawn, every card in order', async () => {
  const socrecard = Array.from({ length: 10 }, (_, i) => ({
    exam_date: `2026-2-${i + 1}`,
    subject_name: 'Physics',
    topic_name: `Topic ${i}`,
    crct_ques: 1,
    wrng_ques: 0,
    total_ques: 1,
  }))
  // The screen's scrolling area, as the shell gives it.
  const area = document.createElement('main')
  area.className = 'page-content'
  area.style.cssText = 'overflow-y: auto; height: 800px'
  document.body.appendChild(area)
  const wrapper = await shown((r) => r.reply({ socrecard }), area)
  const dates = () => wrapper.findAll('article h2').map((h) => h.text())
  // The cards may arrive over several tasks, so the whole list is compared again until it matches
  // or the time runs out.
  await vi.waitFor(() => expect(dates()).toEqual(socrecard.map((s) => `Test date: ${s.exam_date}`)), {
    timeout: 10_000,
  })
  // The wrapper goes before the element it is attached to, and neither stays in the document for
  // the next test.
  wrapper.unmount()
  area.remove()
})

// An empty list is still a list, yet its length of 0 sets the page's error flag just as an absent
// list would.
it('draws the apology card alone when there is no score', async () => {
  const wrapper = await shown((r) => r.reply({ socrecard: [] }))
  expect(wrapper.find('section h2').text()).toBe('We are sorry!')
  expect(wrapper.find('section p').text()).toBe('Not found any score')
  expect(wrapper.findAll('article')).toHaveLength(0)
})

// A failed request leaves both the list and the error flag unset and speaks only through the log
// and a toast, so the view has nothing to draw.
it('draws neither card after a transport failure', async () => {
  const wrapper = await shown((r) => r.fail())
  expect(wrapper.text()).toBe('')
})
