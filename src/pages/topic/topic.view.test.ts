// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { TopicPage } from './topic.page'
import TopicView from './topic.view.vue'

// Restores every global replaced through vi.stubGlobal, so that a stub made during one test cannot
// reach the next.
afterEach(() => vi.unstubAllGlobals())

/**
 * Waits until the frame after the next one has been painted: the cards follow the list a frame
 * behind, and the list draws its first screen of cards, the rest after a frame. Counted in frames rather than milliseconds, which a busy
 * machine stretches.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
const painted = async () => {
  for (let i = 0; i < 3; i++) await frame()
}

/**
 * Builds the page first and mounts the view on it afterwards. Without a reply the view is mounted
 * with no topics delivered; with one, the topics are on the page before the first render. Pass
 * attachTo when the test needs the view inside a real scrolling element of the document.
 */
async function shown(reply?: unknown, attachTo?: HTMLElement) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(TopicPage, { subjectid: 7, vdoSub_name: 'Safety' })
  if (reply) {
    world.http.only('topicList').reply(reply)
    await flush()
  }
  const wrapper = mount(TopicView, { props: { page }, attachTo })
  return { page, wrapper }
}
/**
 * The names come back in document order, so comparing the array also checks the order of the
 * cards; with no card drawn it is empty.
 */
const cardNames = (wrapper: Awaited<ReturnType<typeof shown>>['wrapper']) =>
  wrapper.findAll('.topic-card h2').map((h) => h.text())

describe('Topic list view', () => {
  it('shows the empty-state card before anything is typed, ending in two double quotes', async () => {
    const { wrapper } = await shown()
    expect(wrapper.get('.empty-card h2').text()).toBe('Found Nothing We Have')
    expect(wrapper.get('.empty-card p').text()).toBe('Sorry, we couldn\'t find any topic related to ""')
    expect(wrapper.get('input').attributes()).toMatchObject({ placeholder: 'Search', 'aria-label': 'Search' })
  })

  it('runs the search on each input and quotes a text without matches, spaces and markup included', async () => {
    const { page, wrapper } = await shown({ Alltopic: [{ vdotopic_id: 1, vdotopic_name: 'Fire drill' }] })
    await painted()
    expect(cardNames(wrapper)).toEqual(['Fire drill'])
    expect(wrapper.get('.topic-card__badge').text()).toBe('View')
    const input = wrapper.get('input')
    await input.setValue(' <i>zz ')
    expect(page.serachinputbox).toBe(' <i>zz ')
    await painted()
    expect(wrapper.get('.empty-card p').element.textContent).toBe(
      'Sorry, we couldn\'t find any topic related to " <i>zz "',
    )
    expect(wrapper.find('.empty-card i').exists()).toBe(false)
    await input.setValue('')
    await painted()
    expect(cardNames(wrapper)).toEqual(['Fire drill'])
  })

  it('opens the tapped topic', async () => {
    const topics = [
      { vdotopic_id: 1, vdotopic_name: 'Fire drill' },
      { vdotopic_id: 2, vdotopic_name: 'Fire exit' },
    ]
    const { page, wrapper } = await shown({ Alltopic: topics })
    await painted()
    // The spy goes onto the page after the mount, so the click is recorded only if the view looks
    // the method up on the page when it is tapped.
    const open = vi.spyOn(page, 'topicDetails')
    await wrapper.findAll('.topic-card button')[1].trigger('click')
    // The second of two topics is tapped, so a view that passed the first one, or only an id,
    // would fail here.
    expect(open).toHaveBeenCalledWith(topics[1])
  })

  it('draws the cards in and near view of a long list, and every later one in order as it is scrolled to', async () => {
    const topics = Array.from({ length: 5000 }, (_, i) => ({ vdotopic_id: i, vdotopic_name: `Topic ${i}` }))
    const area = document.createElement('div')
    area.style.cssText = 'overflow-y: auto; height: 800px'
    document.body.appendChild(area)
    const { wrapper } = await shown({ Alltopic: topics }, area)
    await painted()
    const all = topics.map((t) => t.vdotopic_name)
    const first = cardNames(wrapper)
    expect(first.length).toBeGreaterThan(5)
    expect(first.length).toBeLessThan(50)
    expect(first).toEqual(all.slice(0, first.length))
    const entries = () => wrapper.findAll('li.tv-virtual-list__entry').map((e) => e.element)
    const drawnFirst = entries()
    // Scrolled far down: the cards there, in order, and the list tells its full length.
    area.scrollTop = 100_000
    area.dispatchEvent(new Event('scroll'))
    await flush()
    // Every place replaced at once: the same elements, where they stood, take the new names.
    expect(
      entries()
        .slice(0, drawnFirst.length)
        .every((e, i) => e === drawnFirst[i]),
    ).toBe(true)
    const there = cardNames(wrapper)
    const from = all.indexOf(there[0])
    expect(from).toBeGreaterThan(first.length)
    expect(there).toEqual(all.slice(from, from + there.length))
    expect(wrapper.find('li.tv-virtual-list__entry').attributes('aria-setsize')).toBe('5000')
    // A new search starts again from the first cards of its own list, at the top.
    await wrapper.get('input').setValue('Topic 1')
    await painted()
    expect(area.scrollTop).toBe(0)
    // Drawn from its top already, before the browser reports the scroll.
    expect(cardNames(wrapper)[0]).toBe('Topic 1')
    // As the browser reports a scroll that a script made.
    area.dispatchEvent(new Event('scroll'))
    await flush()
    expect(cardNames(wrapper)).toEqual(
      all.filter((n) => n.startsWith('Topic 1')).slice(0, cardNames(wrapper).length),
    )
    wrapper.unmount()
    area.remove()
  })

  it('places each card below the real size of the one before it when a search keeps a card of another size in its place', async () => {
    /** Reports, as a browser does, only the elements whose size changed since they were last reported. */
    class Sizes {
      static made: Sizes[] = []
      readonly watched = new Set<Element>()
      readonly reported = new Map<Element, number>()
      constructor(private readonly callback: ResizeObserverCallback) {
        Sizes.made.push(this)
      }
      observe(el: Element) {
        this.watched.add(el)
      }
      unobserve(el: Element) {
        this.watched.delete(el)
      }
      disconnect() {
        this.watched.clear()
      }
      report(size: (el: Element) => number) {
        const changed = [...this.watched].filter((el) => this.reported.get(el) !== size(el))
        for (const el of changed) this.reported.set(el, size(el))
        const entries = changed.map((target) => ({ target, borderBoxSize: [{ blockSize: size(target) }] }))
        if (entries.length)
          this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver)
      }
    }
    vi.stubGlobal('ResizeObserver', Sizes)
    // A long name takes three lines; at the third place both before and after the search.
    const names = [
      ...['Alpha', 'Beta'].flatMap((w) =>
        Array.from({ length: 10 }, (_, i) => (i === 2 ? `${w} long` : `${w} ${i}`)),
      ),
    ]
    const area = document.createElement('div')
    area.style.cssText = 'overflow-y: auto; height: 800px'
    document.body.appendChild(area)
    const { wrapper } = await shown(
      { Alltopic: names.map((n, i) => ({ vdotopic_id: i, vdotopic_name: n })) },
      area,
    )
    await painted()
    const cards = () => Sizes.made.find((o) => [...o.watched].some((el) => el.matches('li')))!
    const measure = async () => {
      cards().report((el) => (el.textContent!.includes('long') ? 110 : 70))
      await painted()
    }
    const startOf = (place: number) =>
      wrapper
        .get(`li[aria-posinset="${place}"]`)
        .attributes('style')
        ?.match(/translateY\((\d+)px\)/)?.[1]
    await measure()
    // Two cards of 70 and their gaps of 10, then the long one.
    expect(startOf(4)).toBe(String(80 + 80 + 120))
    await wrapper.get('input').setValue('beta')
    await painted()
    await measure()
    expect(cardNames(wrapper).slice(0, 4)).toEqual(['Beta 0', 'Beta 1', 'Beta long', 'Beta 3'])
    expect(startOf(4)).toBe(String(80 + 80 + 120))
    wrapper.unmount()
    area.remove()
  })

  it('shows the clear control only while the field holds text; clearing brings back the full list', async () => {
    const { page, wrapper } = await shown({ Alltopic: [{ vdotopic_id: 1, vdotopic_name: 'Fire drill' }] })
    await painted()
    // Looks the button up afresh at each call. As get throws when nothing matches, the button must
    // stay in the document and be hidden through its property, not removed.
    const control = () => wrapper.get<HTMLButtonElement>('button[aria-label="Clear search"]').element
    const input = wrapper.get<HTMLInputElement>('input')
    expect(control().hidden).toBe(true)
    await input.setValue('zz')
    expect(control().hidden).toBe(false)
    await painted()
    expect(cardNames(wrapper)).toEqual([])
    // A view made again for the same screen starts from the remembered text.
    const again = mount(TopicView, { props: { page } })
    expect(again.get<HTMLInputElement>('input').element.value).toBe('zz')
    expect(again.get<HTMLButtonElement>('button[aria-label="Clear search"]').element.hidden).toBe(false)
    again.unmount()
    await wrapper.get('button[aria-label="Clear search"]').trigger('click')
    // Field, page text and control change together with the click; the cards need the wait below.
    expect(input.element.value).toBe('')
    expect(page.serachinputbox).toBe('')
    expect(control().hidden).toBe(true)
    await painted()
    expect(cardNames(wrapper)).toEqual(['Fire drill'])
  })

  it('paints the typed text before the cards, which follow in the next frame', async () => {
    const { page, wrapper } = await shown({ Alltopic: [{ vdotopic_id: 1, vdotopic_name: 'Fire drill' }] })
    await painted()
    await wrapper.get('input').setValue('zz')
    // The page has already filtered its list to nothing while the old card is still drawn. Work
    // that reads the cards straight after typing therefore sees the earlier result.
    expect(page.topicItem).toEqual([])
    expect(cardNames(wrapper)).toEqual(['Fire drill'])
    await painted()
    expect(cardNames(wrapper)).toEqual([])
    expect(wrapper.get('.empty-card p').text()).toContain('"zz"')
  })
})
