// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { QuizePage } from './quize.page'
import QuizeView from './quize.view.vue'

const QUESTIONS = [
  { ques: 'What is 2 + 2?', A: '3', B: '4', C: '5', D: '22', ans: 'B' },
  { ques: 'Which is a prime?', A: '9', B: '15', C: '7', D: '21', ans: 'C' },
]

/**
 * Mounts the view before the question reply, so a test can look at both states. The question
 * request goes out during setRoot, without waiting for a store read, which is why it can be
 * answered before the first flush. The attempt request is left unanswered here, so no notice
 * interrupts the quiz. Without an argument the question request stays pending too.
 */
async function shown(reply?: unknown) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(QuizePage, { topicid: 12, topicName: 'Fractions', subjectname: 'Maths' })
  const wrapper = mount(QuizeView, { props: { page } })
  if (reply) world.http.only('topic_quize').reply(reply)
  await flush()
  return { world, page, wrapper }
}

/** The accessible name of a radio: the text of the label that wraps it. */
const radioName = (input: Element) => input.closest('label')?.textContent?.trim()

describe('Quiz view', () => {
  it('groups the four choices of each question as radios named by their option texts', async () => {
    const { wrapper } = await shown({ quizeList: QUESTIONS })
    const groups = wrapper.findAll('[role="radiogroup"]')
    expect(groups).toHaveLength(2)
    const labelledBy = groups[0].attributes('aria-labelledby')!
    // An attribute selector takes the id as it is; a # selector would need characters special to
    // CSS escaped.
    expect(wrapper.get(`[id="${labelledBy}"]`).text()).toContain('What is 2 + 2?')
    const radios = groups[0].findAll('input[type="radio"]')
    expect(radios.map((r) => [radioName(r.element), r.attributes('value')])).toEqual([
      ['3', 'A'],
      ['4', 'B'],
      ['5', 'C'],
      ['22', 'D'],
    ])
    // One group per question: the names differ between questions and agree within one.
    const names = groups.map((g) => new Set(g.findAll('input').map((r) => r.attributes('name'))))
    // Browsers make radios exclusive by name, so a set of size 1 means the four choices of a
    // question rule each other out.
    expect(names.map((n) => n.size)).toEqual([1, 1])
    expect([...names[0]][0]).not.toBe([...names[1]][0])
  })

  it('keeps the chosen letter per question, and a changed choice replaces the earlier one', async () => {
    const { page, wrapper } = await shown({ quizeList: QUESTIONS })
    const radios = wrapper.findAll('[role="radiogroup"]')[1].findAll('input')
    await radios[0].setValue(true)
    await radios[2].setValue(true)
    // Position 0 was never answered and is a hole in the array; toEqual treats a hole and
    // undefined alike.
    expect(page.autoManufacturers).toEqual([undefined, 'C'])
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, false, true, false])
  })

  it('shows the countdown line above the question cards, empty until the first tick, and a full-width Submit', async () => {
    const { wrapper, world } = await shown()
    const line = wrapper.get('[data-test="countdown"]')
    expect(line.get('[role="timer"]').text()).toBe('')
    expect(wrapper.find('button').exists()).toBe(false)
    world.http.only('topic_quize').reply({ quizeList: QUESTIONS })
    await flush()
    // The first tick runs as the questions arrive, with 1,800,500 ms left: 30 whole minutes, and
    // the remaining 500 ms floor to 0 seconds.
    expect(line.get('[role="timer"]').text()).toBe('Remaining time 30M:00S')
    const order = wrapper
      .findAll('[data-test="countdown"], [role="radiogroup"], button')
      .map((w) => w.element)
    expect(order[0]).toBe(line.element)
    const submit = wrapper.get('button')
    expect(submit.text()).toBe('Submit')
    expect(submit.classes()).toContain('van-button--block')
    expect(submit.find('svg').exists()).toBe(true)
  })

  it('shows the "Sorry!" card without questions or Submit when the topic has none', async () => {
    // A null list sets the page's error flag and returns before the countdown starts, unlike a
    // pending request, which leaves the flag false.
    const { wrapper } = await shown({ quizeList: null })
    const card = wrapper.get('[role="status"]')
    expect([card.get('h2').text(), card.get('p').text()]).toEqual([
      'Sorry!',
      "Question is not available, We'll update soon.",
    ])
    expect(wrapper.findAll('[role="radiogroup"], button')).toHaveLength(0)
  })
})
