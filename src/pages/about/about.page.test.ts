/*
 * Checks how the about screen loads its paragraphs: one request on opening, then either the list
 * from the reply or an alert. The reply's code must not matter, and a reply without a list must
 * differ from one with an empty list.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld } from '../../app/testing'
import { AboutPage } from './about.page'

/**
 * Making the page the root triggers its first load, so the request is already waiting for an
 * answer when this returns.
 */
function open() {
  const world = makeWorld()
  const page = world.ctx.nav.setRoot(AboutPage)
  return { world, page }
}

describe('about text', () => {
  it('asks for the paragraphs at once, with no segment', () => {
    const { world } = open()
    expect(world.http.only('Aboutus').url).toBe('https://svc.test/tarvolen/append/index.php/Aboutus')
  })

  it.each([
    [
      'three entries',
      { code: '200', aboutus: [{ about: 'One' }, { about: 'Two' }, { about: 'Three' }] },
      ['One', 'Two', 'Three'],
    ],
    ['a code other than "200"', { code: '401', aboutus: [{ about: 'Still shown' }] }, ['Still shown']],
    ['an empty list', { code: '200', aboutus: [] }, []],
    ['no list', { code: '200' }, undefined],
  ])('shows what the reply carries: %s', async (_name, reply, expected) => {
    const { world, page } = open()
    world.http.only('Aboutus').reply(reply)
    await flush()
    // An empty list stays an empty list, while a missing one leaves the field undefined; the
    // optional access lets one check cover both.
    expect(page.aboutUs?.map((e) => e.about)).toEqual(expected)
    expect(world.notices.alerts).toEqual([])
    expect(world.noticeTexts()).toEqual([])
  })

  it('raises the blocking alert on a transport failure and stays empty', async () => {
    const { world, page } = open()
    world.http.only('Aboutus').fail()
    await flush()
    expect(world.notices.alerts).toEqual(['No Internet connection!'])
    expect(world.noticeTexts()).toEqual([])
    expect(page.aboutUs).toBeUndefined()
    // The failure is handled by the page and must not surface as an uncaught error as well.
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})
