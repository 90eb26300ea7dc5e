/**
 * A member's whole road, as a newcomer meets it in this engine: registration, sign-in, the
 * subjects, a topic found by search, its free video playing, the quiz, the result, the score
 * card, the profile and signing out.
 */
import { expect } from 'vitest'
import { examDate } from '../support/dates'
import { button, loginField, meetAd, openMenuEntry, passwordField, signIn } from './app'
import { road } from './harness'
import { saveScreen } from './pictures'

road(
  'a newcomer registers, takes a quiz and finds the score, the profile and the way out',
  async ({ road, service, newcomer }) => {
    // The service's own repositories, read directly so that what the screens show can be checked
    // against what was stored.
    const repos = service.fastify.repos
    await road.goto(`${service.url}/`)
    await road.expectVisible(loginField)
    await saveScreen(road, 'auth-login')

    await road.tap({ role: 'button', name: 'Register', within: { role: 'group', name: 'Login or Register' } })
    await road.type({ role: 'field', name: 'Name' }, newcomer.name)
    await road.type({ role: 'field', name: 'Number' }, newcomer.number)
    await road.type({ role: 'field', name: 'Email' }, newcomer.email)
    await road.tap({ role: 'field', name: 'Profession' })
    await road.tap(button(newcomer.profession))
    await road.tap({ role: 'field', name: 'DOB' })
    await road.expectVisible({ role: 'dialog', name: 'DOB' })
    await road.tap(button('Confirm'))
    await road.expectHidden({ role: 'dialog', name: 'DOB' })
    // No date is picked: Confirm takes whatever the dialog offers. So only the shape is checked,
    // two digits, two digits and four, as in 01/02/2000.
    expect(await road.valueOf({ role: 'field', name: 'DOB' })).toMatch(/^\d{2}\/\d{2}\/\d{4}$/)
    await road.type(passwordField, newcomer.password)
    await road.tap(button('Sign Up'))
    await road.expectText('Congratulations! You have been Successfully Registered. !')
    const stored = await repos.members.byEmail(newcomer.email)
    // This also covers a missing member: with nothing stored the match fails here, before the id
    // is read below.
    expect(stored).toMatchObject({
      name: newcomer.name,
      contact: newcomer.number,
      profession: newcomer.profession,
    })
    const memberId = stored!.id

    await signIn(road, newcomer)
    await road.expectScreen('Subjects')
    await meetAd(road, 'Advertisement')
    for (const subject of ['Harbour work', 'Night shifts', 'Cold storage'])
      await road.expectVisible(button(subject))
    // One family in every engine: on Debian the app's font stack comes to DejaVu Sans in each.
    const family = await road.evaluate(() =>
      ['inherit', '"DejaVu Sans"'].map((family) => {
        // The same words are measured once in the font inherited from the body and once in DejaVu
        // Sans. Absolute position and nowrap make the box exactly as wide as its text, so equal
        // widths show that both come to the same font.
        const probe = document.createElement('span')
        probe.style.cssText = `position: absolute; white-space: nowrap; font-size: 16px; font-family: ${family}`
        probe.textContent = 'Harbour work, Night shifts and Cold storage'
        document.body.append(probe)
        const width = probe.getBoundingClientRect().width
        probe.remove()
        return width
      }),
    )
    expect(family[0]).toBe(family[1])
    await saveScreen(road, 'dashboard')

    await road.tap(button('Harbour work'))
    await road.expectScreen('Topic list')
    const search = { role: 'searchbox', name: 'Search' }
    // Capitals on purpose: "LINES" must still find "Mooring lines", so the search has to ignore
    // case, while "Tide tables" has no match and goes.
    await road.type(search, 'LINES')
    await road.expectHidden(button('Tide tables'))
    await road.expectVisible(button('Mooring lines'))
    await saveScreen(road, 'topic-search')
    // The engine draws no clear control of its own inside the field (WebKit would, at its right
    // end, and a tap there would empty it): the app's "Clear search" is the only one.
    await road.tap(search, { fromRight: 8 })
    // Gives a clearing set off by the tap time to show before the value is read.
    await road.settle()
    expect(await road.valueOf(search)).toBe('LINES')
    // A screen keeps its width when its content grows past the window, scrollbar or not.
    const widths = await road.evaluate(() => {
      const field = document.querySelector('form[role="search"]')!
      const before = field.getBoundingClientRect().width
      const tall = document.createElement('div')
      // Twice the window's height overflows it whatever the screen already holds. Measuring the
      // field afterwards forces a new layout, so the second width includes the effect of any
      // scrollbar.
      tall.style.height = `${2 * innerHeight}px`
      field.closest('.page-content')!.append(tall)
      const after = field.getBoundingClientRect().width
      // Taken out again so that the later steps meet the screen at its own height.
      tall.remove()
      return { before, after }
    })
    expect(widths.after).toBe(widths.before)
    await road.tap(button('Clear search'))
    await road.expectVisible(button('Tide tables'))
    expect(await road.valueOf(search)).toBe('')

    await road.tap(button('Knots and lines'))
    await road.expectScreen('Topic Details')
    await meetAd(road, 'Advertisement video')
    await road.expectText('Tie a bowline in five moves.')
    const video = { role: 'video' }
    await road.tap(video)
    // The free video plays: its time advances.
    await expect
      .poll(() => road.evaluate(() => document.querySelector('video')?.currentTime ?? 0))
      .toBeGreaterThan(0.3)
    // The viewing is polled for because the service may store it a little after playback starts;
    // more than one is accepted.
    await expect.poll(() => repos.records.countViewings(memberId)).toBeGreaterThanOrEqual(1)
    await road.evaluate(() => document.querySelector('video')?.pause())

    await road.tap(button('Play Quiz'))
    await road.expectScreen('Quiz')
    await road.expectText('Which knot makes a fixed loop?')
    // One answer for each of three questions, chosen to give a mixed result: two right and one
    // wrong, which the result screen must count as 1, 2 and 3 in total.
    for (const answer of ['Bowline', 'Wear and fraying', 'Anywhere'])
      await road.tap({ role: 'radio', name: answer })
    await road.tap(button('Submit'))
    await road.expectScreen('Quiz Result')
    await road.expectText(`Good performance, ${newcomer.name}`)
    // The \s* allows any whitespace, or none, between labels and numbers, so the check holds
    // however the engine breaks the lines.
    await road.expectText(/INCORRECT\s*1\s*CORRECT\s*2\s*TOTAL\s*3/)
    await road.tap(button('Ok'))
    // Exact equality: the quiz must leave a single attempt, for this topic and this member, so a
    // submission stored twice would fail here.
    await expect.poll(() => repos.records.attempts(memberId)).toEqual([{ topic_id: '11', user_id: memberId }])

    await openMenuEntry(road, 'My Scorecard')
    await road.expectScreen('My score card')
    await road.expectText(`Test date: ${examDate()}`)
    await road.expectText('Knots and lines')

    await openMenuEntry(road, 'My Profile')
    await road.expectScreen('Profile')
    // The name is polled for, since the heading can appear before the fields are filled; once it
    // is there, the email is read just once.
    await expect.poll(() => road.valueOf({ role: 'field', name: 'Name' })).toBe(newcomer.name)
    expect(await road.valueOf({ role: 'field', name: 'Email' })).toBe(newcomer.email)

    await openMenuEntry(road, 'Subscription')
    await road.expectScreen('Subscription')
    await road.tap(button('Sign out'))
    await road.expectVisible(loginField)
    // The login field alone would not prove the member is out: the signed-in menu has to be gone
    // too.
    await road.expectHidden(button('Menu'))
  },
)
