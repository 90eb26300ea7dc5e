// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { ChangepasswordPage } from './changepassword.page'
import ChangepasswordView from './changepassword.view.vue'

describe('password change view', () => {
  it('names the field, follows the eye and sends what was typed from "Get Password"', async () => {
    const world = makeWorld({ user_id: 'u1' })
    const page = world.ctx.nav.setRoot(ChangepasswordPage)
    const wrapper = mount(ChangepasswordView, { props: { page } })
    const label = wrapper.get('label')
    expect(label.text()).toBe('Enter your new password')
    // Looking the input up through the label's `for` makes the test fail if the two are no longer
    // tied together. The quoted attribute selector also copes with ids that `#id` could not
    // express unescaped.
    const input = wrapper.get<HTMLInputElement>(`[id="${label.attributes('for')}"]`)
    expect(input.attributes('type')).toBe('password')
    await wrapper.get('button[aria-label="Show password"]').trigger('click')
    expect(input.attributes('type')).toBe('text')
    await input.setValue('n3w')
    const submit = wrapper.findAll('button').filter((b) => b.text() === 'Get Password')
    expect(submit).toHaveLength(1)
    // The event goes to the form itself, so this covers its submit handling and not a click
    // handler on the button. The flush after it is needed because the stored id is read before the
    // request is sent.
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(world.http.only('changePassword').body).toBe('{"userId":"u1","password":"n3w"}')
  })
})
