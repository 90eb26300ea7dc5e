// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { MyProfilePage } from './my-profile.page'
import MyProfileView from './my-profile.view.vue'

/**
 * Finds an input the way a member would, by its label, and follows the label's for to the input's
 * id. The length check fails the test if two labels share the text or none has it. The attribute
 * selector accepts any id, even one that would need escaping after a #.
 */
function field(w: VueWrapper, label: string) {
  const found = w.findAll('label').filter((l) => l.text() === label)
  expect(found).toHaveLength(1)
  return w.get<HTMLInputElement>(`[id="${found[0].attributes('for')}"]`)
}

/**
 * Answers the profile request before mounting, so the first drawing already has its values. The
 * wrapper is attached to the real document body, which is why each test unmounts it at the end;
 * otherwise its elements would remain for the next test.
 */
async function render(dob: string) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(MyProfilePage)
  await flush()
  world.http.only('getUserprofile').reply({
    userDetails: [
      {
        users_name: 'Ana',
        users_email: 'a@x.test',
        users_contact: '555',
        users_dob: dob,
        users_profession: 'Pilot',
      },
    ],
  })
  await flush()
  const wrapper = mount(MyProfileView, { props: { page }, attachTo: document.body })
  return { world, page, wrapper }
}

describe('profile view', () => {
  it('shows the five fields in order with the date as MM/DD/YYYY', async () => {
    const { wrapper } = await render('1990-05-17')
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual([
      'Name',
      'Email',
      'Number',
      'DOB',
      'Profession',
    ])
    expect(field(wrapper, 'DOB').element.value).toBe('05/17/1990')
    expect(field(wrapper, 'Profession').element.value).toBe('Pilot')
    // Only asks that Update is among the buttons, so other controls that draw buttons do not break
    // the test.
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('Update')
    wrapper.unmount()
  })

  it('shows a date that is no calendar date as received, and the picker still opens and picks', async () => {
    const { page, wrapper } = await render('17.05.1990')
    expect(field(wrapper, 'DOB').element.value).toBe('17.05.1990')
    await field(wrapper, 'DOB').trigger('click')
    await wrapper.vm.$nextTick()
    // Three columns show that the picker opened with a full date to choose from, although the
    // field's own text could not give it a starting date.
    const columns = wrapper.findAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    // Nothing was picked yet: the text stays exactly as it came.
    expect(page.users_dob).toBe('17.05.1990')
    await wrapper.get('.van-picker__confirm').trigger('click')
    // Confirming without turning a column already counts as picking. Only the YYYY-MM-DD form is
    // checked, not which date the picker offered.
    expect(page.users_dob).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    wrapper.unmount()
  })
})
