// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { makeWorld } from '../../app/testing'
import { ForgotpasswordPage } from './forgotpassword.page'
import ForgotpasswordView from './forgotpassword.view.vue'

describe('password recovery view', () => {
  it('sends the typed email from "Get Password"', async () => {
    const world = makeWorld()
    const page = world.ctx.nav.setRoot(ForgotpasswordPage)
    const wrapper = mount(ForgotpasswordView, { props: { page } })
    const label = wrapper.get('label')
    expect(label.text()).toBe('Email')
    // The field is found through its label, so the test also proves that the two are linked.
    await wrapper.get(`[id="${label.attributes('for')}"]`).setValue('ana@example.test')
    expect(wrapper.get('button').text()).toBe('Get Password')
    await wrapper.get('form').trigger('submit')
    // No flush is needed, as the request leaves during the submit without a store read. The
    // pattern is anchored at its end, so nothing may follow the encoded address.
    expect(world.http.only('ForgotPassword').url).toMatch(/ForgotPassword\/ana%40example\.test$/)
  })
})
