/*
 * Drives the profile screen against a simulated world, where store reads and HTTP replies take
 * effect only when a test answers and flushes them. The load tests answer getUserprofile and
 * compare the five fields; the save tests tap updateProfile and check the exact request body, then
 * the notice and the navigation that follow. Each test builds its own world, so nothing carries
 * over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import type { PendingRequest } from '../../platform/testing'
import { DashboardPage } from '../dashboard/dashboard.page'
import { SettingsPage } from '../settings/settings.page'
import { MyProfilePage } from './my-profile.page'

const record = (name: string, dob = '1990-05-17') => ({
  users_id: '9',
  users_name: name,
  users_email: `${name.toLowerCase()}@example.test`,
  users_contact: '5550101',
  users_dob: dob,
  users_profession: 'Service',
})

/**
 * Fixes the order in which the expected arrays list the values: name, email, contact, date of
 * birth, profession.
 */
const fields = (p: MyProfilePage) => [
  p.users_name,
  p.users_email,
  p.users_contact,
  p.users_dob,
  p.users_profession,
]

/**
 * Stops once the store has yielded the member and the profile request is waiting. Answering that
 * request is left to the test, which can first type into a field or tap Update.
 */
async function open(stored: Record<string, unknown> = { user_id: 'u1' }) {
  const world = makeWorld(stored)
  const page = world.ctx.nav.setRoot(MyProfilePage)
  await flush()
  return { world, page }
}

describe('profile load', () => {
  it('asks for the stored member and fills the fields from the last record, whatever the code', async () => {
    const { world, page } = await open({ user_id: 42 })
    const request = world.http.only('getUserprofile')
    expect(request.url).toBe('https://svc.test/tarvolen/append/index.php/getUserprofile/42')
    // Each record overwrites all five fields in turn, so the second one stands: its default date
    // 1990-05-17 is expected, not 1980-01-02. The code "401" must not stop the fill.
    request.reply({ code: '401', userDetails: [record('First', '1980-01-02'), record('Last')] })
    await flush()
    expect(fields(page)).toEqual(['Last', 'last@example.test', '5550101', '1990-05-17', 'Service'])
  })

  it.each<[string, (r: PendingRequest) => void]>([
    ['no userDetails', (r) => r.reply({ code: '200' })],
    ['an empty list', (r) => r.reply({ userDetails: [] })],
    ['a null list', (r) => r.reply({ userDetails: null })],
    ['a transport failure', (r) => r.fail()],
  ])('fills nothing on %s', async (_name, answer) => {
    const { world, page } = await open()
    // Marks the one field that has a value. Had any record been applied, this text would have been
    // replaced, so its survival shows that the fill loop did not run.
    page.users_name = 'typed'
    answer(world.http.only('getUserprofile'))
    await flush()
    expect(fields(page)).toEqual(['typed', undefined, undefined, undefined, undefined])
    expect(world.noticeTexts()).toEqual([])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('overwrites what was typed before the reply came', async () => {
    const { world, page } = await open()
    page.users_name = 'typed early'
    world.http.only('getUserprofile').reply({ userDetails: [record('Server')] })
    await flush()
    expect(page.users_name).toBe('Server')
  })

  it('writes an absent stored id as the segment null', async () => {
    // An empty store still calls back, so the request goes out with no usable id. The address then
    // ends in the word null rather than in undefined or an empty segment.
    const { world } = await open({})
    expect(world.http.only('getUserprofile').url).toMatch(/\/getUserprofile\/null$/)
  })
})

describe('profile save', () => {
  it('sends the fields in order, an untouched odd date exactly as received, then thanks and goes home', async () => {
    const { world, page } = await open()
    // This date is not in YYYY-MM-DD form. The page holds it as plain text, so saving without
    // touching it must send the same characters back.
    world.http.only('getUserprofile').reply({ userDetails: [{ ...record('Ana'), users_dob: '17.05.1990' }] })
    await flush()
    page.users_profession = 'Astronaut'
    page.updateProfile()
    await flush()
    const request = world.http.only('Updateprofile')
    // Compared as text, not as a parsed object, so the order of the keys counts and so does the
    // absence of any further one, such as the users_id that the record carried.
    expect(request.body).toBe(
      '{"userid":"u1","users_name":"Ana","users_email":"ana@example.test","users_contact":"5550101","users_dob":"17.05.1990","users_profession":"Astronaut"}',
    )
    request.reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual(['Thank you....'])
    // The thanks go with a new root, not a pushed screen: a single entry on the stack means there
    // is no profile left to go back to.
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
  })

  it('with the load failed, leaves never-filled fields out and sends emptied ones as empty text', async () => {
    const { world, page } = await open()
    world.http.only('getUserprofile').fail()
    await flush()
    page.users_name = 'Ana'
    page.users_email = ''
    page.updateProfile()
    await flush()
    // JSON leaves out properties that are undefined but keeps empty strings. Contact, date and
    // profession were never filled and vanish, while the emptied email is sent as "" and so stays
    // distinct from a field that was never loaded.
    expect(world.http.only('Updateprofile').body).toBe('{"userid":"u1","users_name":"Ana","users_email":""}')
  })

  it('sends the fields as they are when tapped before the load has answered', async () => {
    const { world, page } = await open()
    // The load request is still open here, so all five fields are undefined and only the member id
    // is left in the body.
    page.updateProfile()
    await flush()
    expect(world.http.only('Updateprofile').body).toBe('{"userid":"u1"}')
  })

  it.each<[string, (r: PendingRequest) => void]>([
    ['"401"', (r) => r.reply({ code: '401' })],
    ['another code', (r) => r.reply({ code: '1' })],
    ['a transport failure', (r) => r.fail()],
  ])('on %s stays with the fields as they are', async (_name, answer) => {
    const { world, page } = await open()
    page.users_name = 'Ana'
    page.updateProfile()
    await flush()
    answer(world.http.only('Updateprofile'))
    await flush()
    expect(world.noticeTexts()).toEqual([])
    // The root and the page may be reached through different Vue proxies of the same object.
    // Comparing the raw objects tests whether the screen is the same one, whatever wraps it.
    expect(toRaw(world.ctx.nav.root)).toBe(toRaw(page))
    expect(page.users_name).toBe('Ana')
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('goes home on a "200" that arrives after the member moved to another screen', async () => {
    const { world, page } = await open()
    page.updateProfile()
    await flush()
    world.ctx.nav.setRoot(SettingsPage)
    // The number 200 has to count like the text "200". The save callback does not check whether
    // the screen is still shown, so this late reply replaces the settings screen with the
    // dashboard.
    world.http.only('Updateprofile').reply({ code: 200 })
    await flush()
    expect(world.noticeTexts()).toEqual(['Thank you....'])
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
  })
})
