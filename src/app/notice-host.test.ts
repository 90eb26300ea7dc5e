// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { FakeClock } from '../platform/testing'
import { NoticeBoard } from '../platform/notices'
import NoticeHost from './notice-host.vue'

describe('notice host', () => {
  it('announces notices politely and closes a notice with close button on its "Ok"', async () => {
    const board = new NoticeBoard(new FakeClock())
    const wrapper = mount(NoticeHost, { props: { notices: board } })
    board.show('withClose', 'Please check your data connection!')
    board.show('withClose', 'Thank you for your perticipation !')
    // Vue batches its redraws, so the two notices reach the markup only after this tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[aria-live="polite"]').text()).toContain('Please check your data connection!')
    const oks = wrapper.findAll('button').filter((b) => b.text() === 'Ok')
    expect(oks).toHaveLength(2)
    // Laid one on another: only the newest takes input until it has gone.
    const covered = () => wrapper.findAll('.tv-notice').map((n) => n.attributes('inert') !== undefined)
    expect(covered()).toEqual([true, false])
    // Buttons come in document order, so `oks[1]` belongs to the newer notice, the one not inert.
    // Awaiting `trigger` also waits for the redraw, which the last check needs.
    await oks[1].trigger('click')
    expect(board.visible.map((n) => n.text)).toEqual(['Please check your data connection!'])
    // `covered` queries the markup afresh at each call, so this sees the older notice alone, with
    // its `inert` gone.
    expect(covered()).toEqual([false])
  })
})
