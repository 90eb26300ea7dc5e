// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { QuizresultPage } from './quizresult.page'
import QuizresultView from './quizresult.view.vue'

describe('Quiz result view', () => {
  // INCORRECT is worked out as total minus correct: 10 - 7 = 3, 10 - 0 = 10 and 0 - 0 = 0. The
  // rows with zeros make sure a 0 is shown as a digit and not left blank.
  it.each([
    [7, 10, ['3', '7', '10']],
    [0, 10, ['10', '0', '10']],
    [0, 0, ['0', '0', '0']],
  ])(
    'shows %i correct of %i as INCORRECT, CORRECT and TOTAL, under the greeting',
    async (correctAns, totalQuestion, numbers) => {
      const world = makeWorld({ user_id: 'u1', username: 'Asha Rao' })
      const page = world.ctx.nav.setRoot(QuizresultPage, {
        correctAns,
        totalQuestion,
        topicId: 12,
        subjectname: 'Maths',
        topicName: 'Fractions',
      })
      const wrapper = mount(QuizresultView, { props: { page } })
      expect(wrapper.get('h2').text()).toBe('Good performance,')
      // The name reaches the view only after a flush, so the heading is read twice: first without
      // the name, then with it.
      await flush()
      expect(wrapper.get('h2').text()).toBe('Good performance, Asha Rao')
      expect(wrapper.text()).toContain('Keep Quizzing and Practising')
      expect(wrapper.findAll('dt').map((d) => d.text())).toEqual(['INCORRECT', 'CORRECT', 'TOTAL'])
      // Both lists come in document order, so equal positions tie each number to its label.
      expect(wrapper.findAll('dd').map((d) => d.text())).toEqual(numbers)
      expect(wrapper.find('svg').exists()).toBe(true)
      expect(wrapper.find('hr').exists()).toBe(true)
    },
  )
})
