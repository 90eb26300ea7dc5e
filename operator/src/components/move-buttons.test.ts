// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MoveButtons from './move-buttons.vue'

describe('move buttons', () => {
  // Each row gives index, count and the expected disabled state of up and down. Up is disabled at
  // index 0 and down at count - 1, so a single entry (0 of 1) disables both.
  it.each([
    [0, 3, [true, false]],
    [1, 3, [false, false]],
    [2, 3, [false, true]],
    [0, 1, [true, true]],
  ])('at %i of %i: up and down disabled %j', (index, count, disabled) => {
    const wrapper = mount(MoveButtons, { props: { name: 'Night shifts', index, count } })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual([
      'Move Night shifts up',
      'Move Night shifts down',
    ])
    expect(buttons.map((b) => b.element.disabled)).toEqual(disabled)
  })

  // The middle entry is used because both its buttons are enabled; -1 means up and 1 down.
  it('asks its parent to move the entry up or down', async () => {
    const wrapper = mount(MoveButtons, { props: { name: 'video 2', index: 1, count: 3 } })
    const [up, down] = wrapper.findAll('button')
    await up!.trigger('click')
    await down!.trigger('click')
    expect(wrapper.emitted('move')).toEqual([[-1], [1]])
  })
})
