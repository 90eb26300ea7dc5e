/*
 * Checks how the score screen turns one service reply into either a list, the apology card or a
 * connection notice. The member id has to come out of the store before the request can go, so most
 * tests use a helper that flushes that read first, then answer the request and flush again. The
 * error flag speaks only of an empty result; a failed transport leaves it false and shows a notice
 * instead.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld } from '../../app/testing'
import type { ScoreEntry } from '../../protocol/records'
import { MyscorecardPage } from './myscorecard.page'

/**
 * Mixes numbers and text as counts: score(3) has 3 correct, '7' wrong and 10 in total. A page that
 * converted either kind would fail the comparison.
 */
const score = (n: number): ScoreEntry => ({
  exam_date: `2026-3-${n}`,
  subject_name: `Subject ${n}`,
  topic_name: `Topic ${n}`,
  crct_ques: n,
  wrng_ques: String(10 - n),
  total_ques: 10,
})

async function open(stored: Record<string, unknown> = { user_id: 'u1' }) {
  const world = makeWorld(stored)
  const page = world.ctx.nav.setRoot(MyscorecardPage)
  await flush()
  return { world, page }
}

describe('score history', () => {
  it('asks for the scores of the member read from the store', async () => {
    const world = makeWorld({ user_id: 42 })
    const page = world.ctx.nav.setRoot(MyscorecardPage)
    // Checked before the first flush, when the store has not yet called back. This is why the test
    // builds its world itself instead of using open, which has already flushed.
    expect(world.http.find('getAllScore')).toHaveLength(0)
    await flush()
    expect(page.userid).toBe(42)
    expect(world.http.only('getAllScore').url).toBe(
      'https://svc.test/tarvolen/append/index.php/getAllScore/42',
    )
  })

  it('keeps every entry in the order sent, its values untouched, whatever the code', async () => {
    const { world, page } = await open()
    // The order 3, 1, 2 is neither rising nor falling, so any sorting would show. The last entry
    // adds another date form and a leading zero, both of which must come through as text.
    const entries = [score(3), score(1), { ...score(2), exam_date: '07/03/2026', crct_ques: '07' }]
    world.http.only('getAllScore').reply({ code: '401', socrecard: entries })
    await flush()
    expect(page.scorecard).toEqual(entries)
    expect(page.error).toBe(false)
  })

  it.each([
    ['an empty list', { code: '200', socrecard: [] }],
    ['no list', { code: '200' }],
    ['a null list', { socrecard: null }],
    ['a list that is not one', { socrecard: 'none' }],
  ])('shows the apology card alone for %s', async (_name, reply) => {
    const { world, page } = await open()
    world.http.only('getAllScore').reply(reply)
    await flush()
    expect(page.error).toBe(true)
    // An empty list is kept as an empty array, while a missing or malformed one leaves undefined.
    // Both mean nothing to draw, so the two are treated alike here.
    expect(page.scorecard ?? []).toEqual([])
    expect(world.noticeTexts()).toEqual([])
  })

  it('shows the notice with close button on a transport failure, and neither card', async () => {
    const { world, page } = await open()
    // The body holds a valid score, but the status 503 sends the reply down the failure path, so
    // the list must not be used.
    world.http.only('getAllScore').reply({ socrecard: [score(1)] }, 503)
    await flush()
    expect(world.notices.visible.map((n) => [n.kind, n.text])).toEqual([
      ['withClose', 'Please check your data connection!'],
    ])
    expect(page.error).toBe(false)
    expect(page.scorecard).toBeUndefined()
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('sends nothing when the member id cannot be read', async () => {
    const world = makeWorld({ user_id: 'u1' })
    // With the read failing, the callback that sends the request never runs. The failure must
    // still surface once, as an uncaught error in the log.
    world.store.failReads = true
    world.ctx.nav.setRoot(MyscorecardPage)
    await flush()
    expect(world.http.find('getAllScore')).toHaveLength(0)
    expect(world.log.uncaughtErrors).toHaveLength(1)
  })
})
