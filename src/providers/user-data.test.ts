/*
 * Runs `signup` against a world of fakes: the request is caught by the fake HTTP client, the test
 * answers it by hand, and the resulting notices are compared. Each case builds its own world, so
 * no requests or notices carry over.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld } from '../app/testing'
import type { PendingRequest } from '../platform/testing'

describe('UserData.signup', () => {
  it('posts the six values under their keys, in order, as JSON under the form content type', () => {
    const world = makeWorld()
    // All six arguments are strings, so only their distinct values reveal a swap. The quotes are
    // escaped as JSON requires, while "/" and "é" stay bare because the body is not
    // percent-encoded.
    world.ctx.userData.signup('Ana "A"', '555', 'a@x.test', 'Others', '2001-12-31', 'p/é')
    const request = world.http.only('Register')
    expect(request.method).toBe('POST')
    expect(request.url).toBe('https://svc.test/tarvolen/append/index.php/Register')
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(request.body).toBe(
      '{"userName":"Ana \\"A\\"","userNumber":"555","userEmail":"a@x.test","userProfession":"Others","userDob":"2001-12-31","userPassword":"p/é"}',
    )
  })

  it.each<[string, (r: PendingRequest) => void, string[]]>([
    ['"200"', (r) => r.reply({ code: '200' }), ['Congratulations! You have been Successfully Registered. !']],
    [
      'the number 200',
      (r) => r.reply({ code: 200 }),
      ['Congratulations! You have been Successfully Registered. !'],
    ],
    ['"1"', (r) => r.reply({ code: '1' }), ['Tarvolen Account already exists']],
    ['"401"', (r) => r.reply({ code: '401' }), ['Something worng']],
    ['another code', (r) => r.reply({ code: '500' }), []],
    ['no code', (r) => r.reply({}), []],
    ['a transport failure', (r) => r.fail(), []],
  ])('answers %s with its notice', async (_name, answer, notices) => {
    const world = makeWorld()
    world.ctx.userData.signup('a', 'b', 'c', 'Service', '2000-01-01', 'p')
    answer(world.http.only('Register'))
    // Answering only settles a promise, whose handlers run later, so the notices are read after
    // this wait.
    await flush()
    // Codes without an entry in the notice table, or no code, show nothing.
    expect(world.noticeTexts()).toEqual(notices)
    expect(world.notices.alerts).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })
})
