/*
 * Sends account requests to a service built for each entry of DIALECTS and compares the replies,
 * the stored members and the mails. Most refusals arrive as HTTP 200 with the verdict in the
 * body's code, so the tests look at that code first. The service and the member ann last for a
 * whole dialect run, which is why tests that change a password or profile successfully sign up a
 * member of their own. Recovery tests read the mailed passwords back from the collected mails and
 * sign in with them, and there the order of sign-ins matters, because using a temporary password
 * replaces the current one. The expiry test builds a separate service with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { verifyPassword } from '../passwords'
import {
  APP,
  DIALECTS,
  build,
  memberFixture,
  post,
  registration,
  send,
  signUp,
  type TestService,
} from '../testing'

describe.each(DIALECTS)('account endpoints (%s)', (dialect) => {
  let svc: TestService
  // Later cases rely on her email, number and password staying as registered, so no test may
  // change them.
  let ann: Awaited<ReturnType<typeof signUp>>
  beforeAll(async () => {
    svc = await build({ dialect })
    // A password holding "/" travels as one %2F segment; "é" and a space as UTF-8 escapes.
    ann = await signUp(svc.app, { email: 'Ann.Lee@example.com', number: '5550100', password: 'a/b c%é' })
  })
  afterAll(() => svc.close())

  it('gives the member id and full name on sign-in', async () => {
    const res = await send(
      svc.app,
      endpoints.Login(APP, { login: 'Ann.Lee@example.com', password: 'a/b c%é' }),
    )
    expect(res.status).toBe(200)
    expect(res.json).toEqual({ code: '200', user_id: ann.id, full_name: ann.name })
    // The made-up ids further down, such as 32 times "f", have this same shape, so they are
    // refused as unknown rather than as malformed.
    expect(ann.id).toMatch(/^[0-9a-f]{32}$/)
  })

  // The wrong password "a/b" is the beginning of the real one, so a comparison that stopped at the
  // space would wrongly accept it.
  it.each([
    ['the email in other letter case', '200', 'ann.lee@EXAMPLE.com', 'a/b c%é'],
    ['the mobile number', '200', '5550100', 'a/b c%é'],
    ['a wrong password', '401', 'Ann.Lee@example.com', 'a/b'],
    ['an unknown account', '401', 'nobody@example.com', 'a/b c%é'],
    ['both segments empty', '401', '', ''],
    ['an empty password', '401', 'Ann.Lee@example.com', ''],
    ['SQL in both fields', '401', "' OR '1'='1' --", "x' OR 1=1; DROP TABLE members; --"],
  ])('sign-in with %s answers %s', async (_case, code, login, password) => {
    const res = await send(svc.app, endpoints.Login(APP, { login, password }))
    // A refused sign-in is still HTTP 200; the body's code alone tells the two apart.
    expect(res.status).toBe(200)
    expect(res.json.code).toBe(code)
    // Exact equality means that a refusal carries no id or name, and that a wrong password and an
    // unknown account look the same to the caller.
    if (code === '401') expect(res.json).toEqual({ code: '401' })
  })

  it('reads a never-filled sign-in as empty segments, not a missing route', async () => {
    // Fields that are undefined must end in the same reply as the two empty strings in the table
    // above.
    const res = await send(svc.app, endpoints.Login(APP, { login: undefined, password: undefined }))
    expect(res.json).toEqual({ code: '401' })
  })

  // Here 200 means that the value is taken, in any letter case for an email, and 401 that it is
  // free or empty.
  it.each([
    ['emailcheck', 'Ann.Lee@example.com', '200'],
    ['emailcheck', 'ANN.LEE@example.com', '200'],
    ['emailcheck', 'free@example.com', '401'],
    ['emailcheck', '', '401'],
    ['numbercheck', '5550100', '200'],
    ['numbercheck', '5550199', '401'],
    ['numbercheck', '', '401'],
  ] as const)('%s of "%s" answers %s and names no member', async (word, value, code) => {
    const res = await send(svc.app, endpoints[word](APP, value))
    expect(res.json).toEqual({ code })
  })

  const fresh = memberFixture({ email: 'new.one@example.com', number: '5550200' })
  // 1000 characters, but 2000 bytes in UTF-8, as "é" takes two.
  const longText = 'é'.repeat(1000)
  // Code 1 stands for an email or number already in use, 401 for a form whose values are not
  // acceptable. Each row gives just the fields that differ from a valid form.
  it.each([
    ['a complete form', '200', {}],
    ['a taken email in other case', '1', { email: 'ann.lee@example.COM', number: '5550300' }],
    ['a taken number', '1', { email: 'other@example.com', number: '5550100' }],
    ['an empty name', '401', { name: '' }],
    ['a name of spaces', '401', { name: '   ' }],
    ['an email without @', '401', { email: 'new.example.com' }],
    ['a date that does not exist', '401', { dob: '2001-02-30' }],
    ['a date in another format', '401', { dob: '03/07/2001' }],
    ['a profession not offered', '401', { profession: 'Teacher' }],
    ['a very long Unicode name', '401', { name: longText }],
    ['an empty password', '401', { password: '' }],
  ])('registration with %s answers %s', async (_case, code, change) => {
    // Random email and number keep the cases independent: a refusal then comes from the row's own
    // change, not from a value an earlier case registered. The change is spread last so that it
    // wins over the random values.
    const m = { ...fresh, email: `c${Math.random()}@example.com`, number: `${Math.random()}`, ...change }
    // The accepted form goes in with the fixture's own email and number in place of the random
    // ones.
    if (code === '200') Object.assign(m, { email: fresh.email, number: fresh.number })
    const res = await send(svc.app, registration(m))
    expect(res.json).toEqual({ code })
    if (code !== '200') {
      // Nothing of a refused registration is kept.
      const check = await send(svc.app, endpoints.numbercheck(APP, m.number))
      // 5550100 belongs to ann and is taken whatever happens here. Any other number must still be
      // free: after the taken-email case, 5550300 has to answer 401.
      expect(check.json.code).toBe(m.number === '5550100' ? '200' : '401')
    }
  })

  // A missing key counts as an incomplete form and gets HTTP 200 with code 401. A value of the
  // wrong type, broken JSON or a list is a bad request, and both the status and the code are 400.
  it.each([
    [
      'a key missing',
      '{"userName":"A","userNumber":"1","userEmail":"a@b.co","userProfession":"Service","userDob":"2000-01-01"}',
      200,
      '401',
    ],
    [
      'a number where text belongs',
      '{"userName":5,"userNumber":"1","userEmail":"a@b.co","userProfession":"Service","userDob":"2000-01-01","userPassword":"x"}',
      400,
      '400',
    ],
    ['malformed JSON', '{"userName":"A",', 400, '400'],
    ['a JSON list', '[1,2]', 400, '400'],
  ])('registration with %s is refused without a fault', async (_case, body, status, code) => {
    const res = await send(svc.app, post('Register', body))
    expect(res.status).toBe(status)
    expect(res.json.code).toBe(code)
  })

  it('two registrations racing for one email create one account', async () => {
    const m = memberFixture()
    // The numbers differ by an added "9", so the email is the one value the two can clash on.
    const results = await Promise.all(
      [m.number, m.number + '9'].map((number) => send(svc.app, registration({ ...m, number }))),
    )
    // Either request may win, so the codes are sorted first; as text, "1" comes before "200".
    expect(results.map((r) => r.json.code).sort()).toEqual(['1', '200'])
  })

  describe('password recovery', () => {
    it.each([
      ['an unknown email', 'nobody@example.com'],
      ['an empty segment', ''],
    ])('answers 401 for %s and sends no mail', async (_case, email) => {
      // The list of mails is shared with the other tests, so the count is compared with the one
      // before the request, not with zero.
      const before = svc.mails.length
      const res = await send(svc.app, endpoints.ForgotPassword(APP, email))
      expect(res.json).toEqual({ code: '401' })
      expect(svc.mails.length).toBe(before)
    })

    // Picks the temporary passwords out of the mails to one address, oldest first. The pattern
    // needs a line of exactly four spaces and one unbroken word, which is how
    // sendTemporaryPassword sets the password apart. A change to that layout makes the match null
    // and the helper throw. The address is compared letter for letter, so pass it as stored.
    const mailedTo = (email: string, mails: typeof svc.mails) =>
      mails.filter((m) => m.to === email).map((m) => /^ {4}(\S+)$/m.exec(m.text)![1]!)

    it('mails a temporary password; the old one works until the temporary one is used', async () => {
      const bob = await signUp(svc.app, { password: 'old-password' })
      // The request spells the email in capitals, yet the mail must go to the address as the
      // member registered it.
      const res = await send(svc.app, endpoints.ForgotPassword(APP, bob.email.toUpperCase()))
      expect(res.json).toEqual({ code: '200' })
      const mail = svc.mails.at(-1)!
      expect(mail.to).toBe(bob.email)
      // lasting turns 3,600,000 ms into 60 minutes and writes that as "1 hour".
      expect(mail.text).toContain('It works for 1 hour.')
      const [temporary] = mailedTo(bob.email, svc.mails)
      expect(temporary).toHaveLength(14)
      expect(mail.text).not.toContain('old-password')

      const signIn = async (password: string) =>
        (await send(svc.app, endpoints.Login(APP, { login: bob.email, password }))).json.code
      // The old password has to be tried first: the next sign-in, with the temporary one, puts an
      // end to it.
      expect(await signIn('old-password')).toBe('200')
      expect(await signIn(temporary!)).toBe('200')
      expect(await signIn('old-password')).toBe('401')
      // The second use succeeds because the temporary password has become the ordinary one.
      expect(await signIn(temporary!)).toBe('200')
    })

    // Eight recoveries at once used to leave only the last mailed password working.
    it.each([0, 3, 7])(
      'of eight recoveries at once, the password of mail %i works; it ends the other seven',
      async (k) => {
        const cal = await signUp(svc.app, { password: 'current' })
        const replies = await Promise.all(
          Array.from({ length: 8 }, () => send(svc.app, endpoints.ForgotPassword(APP, cal.email))),
        )
        expect(replies.map((r) => r.json.code)).toEqual(Array(8).fill('200'))
        // Mails are in the order they were sent, which need not be the order of the requests, so k
        // picks a mail and not a request.
        const mailed = mailedTo(cal.email, svc.mails)
        // Eight different values show that no request was handed another one's password.
        expect(new Set(mailed).size).toBe(8)
        const signIn = async (password: string) =>
          (await send(svc.app, endpoints.Login(APP, { login: cal.email, password }))).json.code
        // Asking for recovery, even eight times, leaves the current password valid. This has to be
        // checked before a mailed one is used.
        expect(await signIn('current')).toBe('200')
        expect(await signIn(mailed[k]!)).toBe('200')
        // Asked of the store itself: seven wrong sign-ins in a row would meet the guessers' delay.
        const { members } = svc.app.repos
        // False means that the store did not accept the password, so the first use ended the
        // others too and not just the current password.
        for (const other of mailed.filter((_, i) => i !== k))
          expect(await members.useTemporaryPassword(cal.id, other, new Date())).toBe(false)
        // Reads the stored hash directly to show that the old password was replaced.
        expect(await verifyPassword('current', (await members.byId(cal.id))!.password_hash)).toBe(false)
        // The refused attempts on the other seven must not have disturbed the password that won.
        expect(await signIn(mailed[k]!)).toBe('200')
      },
    )

    it('lets only one of two mailed passwords used at the same moment become the password', async () => {
      const dan = await signUp(svc.app)
      // Both requests finish before any sign-in starts, so the race below is between two passwords
      // that are both still valid.
      await Promise.all([1, 2].map(() => send(svc.app, endpoints.ForgotPassword(APP, dan.email))))
      const mailed = mailedTo(dan.email, svc.mails)
      const codes = await Promise.all(
        mailed.map(
          async (p) =>
            (await send(svc.app, endpoints.Login(APP, { login: dan.email, password: p }))).json.code,
        ),
      )
      // Which one wins is left open, but a second 200 would mean that both were accepted as the
      // new password.
      expect([...codes].sort()).toEqual(['200', '401'])
      // Codes stand in the same order as the mailed passwords, so the index of the 200 finds the
      // winner. Signing in with it again shows that the losing request did not overwrite it.
      const winner = mailed[codes.indexOf('200')]!
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: dan.email, password: winner }))).json.code,
      ).toBe('200')
    })

    it('ends every mailed password when the member sets a new one', async () => {
      const eve = await signUp(svc.app)
      await send(svc.app, endpoints.ForgotPassword(APP, eve.email))
      await send(svc.app, endpoints.changePassword(APP, { userId: eve.id, password: 'chosen' }))
      const [mailed] = mailedTo(eve.email, svc.mails)
      // The mailed password is tried before the chosen one on purpose: if it were still valid,
      // this sign-in would replace "chosen" and the next check would fail as well.
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: eve.email, password: mailed! }))).json.code,
      ).toBe('401')
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: eve.email, password: 'chosen' }))).json.code,
      ).toBe('200')
    })

    it('ends a mailed password after the time it was given, the current one working throughout', async () => {
      // Moved forward by hand below; nothing in this test waits for real time.
      let clock = Date.parse('2027-03-07T10:00:00Z')
      // A separate service, so that moving the clock cannot expire anything in the shared one.
      const timed = await build({
        dialect,
        // Reads the variable at each call, so later additions to it are seen by the running
        // service.
        now: () => clock,
        settings: { temporaryPasswordTtlMs: 60 * 60_000 },
      })
      try {
        const fred = await signUp(timed.app, { password: 'current' })
        const signIn = async (password: string) =>
          (await send(timed.app, endpoints.Login(APP, { login: fred.email, password }))).json.code
        await send(timed.app, endpoints.ForgotPassword(APP, fred.email))
        clock += 30 * 60_000
        // Mailed at 10:30, so it lasts until 11:30, while the first, mailed at 10:00, ends at
        // 11:00.
        await send(timed.app, endpoints.ForgotPassword(APP, fred.email))
        const [first, second] = mailedTo(fred.email, timed.mails)
        clock += 30 * 60_000 // the first has lasted its hour, the second half of it
        // It is now exactly 11:00: the end of the hour no longer counts as within it.
        expect(await signIn(first!)).toBe('401')
        // Signing in with the current password does not cancel the second mailed one, which is
        // accepted below.
        expect(await signIn('current')).toBe('200')
        // One millisecond short of 11:30, the last moment at which the second password is valid.
        clock += 30 * 60_000 - 1
        // Has to come last, since success here replaces the current password.
        expect(await signIn(second!)).toBe('200')
      } finally {
        // Closes the extra service even when an expectation above fails; afterAll knows only the
        // shared one.
        await timed.close()
      }
    })
  })

  describe('password change', () => {
    it('replaces the password', async () => {
      const carl = await signUp(svc.app, { password: 'first' })
      expect(
        (await send(svc.app, endpoints.changePassword(APP, { userId: carl.id, password: 'second' }))).json,
      ).toEqual({
        code: '200',
      })
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: carl.email, password: 'first' }))).json.code,
      ).toBe('401')
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: carl.email, password: 'second' }))).json.code,
      ).toBe('200')
    })

    // The requests are functions because this table is built while the tests are being collected,
    // before beforeAll has signed ann up and given her an id.
    it.each([
      [
        'no password key (field never filled)',
        (id: string) => endpoints.changePassword(APP, { userId: id, password: undefined }),
      ],
      ['an empty password', (id: string) => endpoints.changePassword(APP, { userId: id, password: '' })],
      ['an unknown id', () => endpoints.changePassword(APP, { userId: 'f'.repeat(32), password: 'x' })],
      ['a null id (nothing stored)', () => endpoints.changePassword(APP, { userId: null, password: 'x' })],
      ['a numeric id', () => endpoints.changePassword(APP, { userId: 12345, password: 'x' })],
    ])('answers 401 for %s and keeps the password', async (_case, make) => {
      const res = await send(svc.app, make(ann.id))
      expect(res.json).toEqual({ code: '401' })
      // Checked for the foreign and malformed ids too: a request that names no member must not
      // touch the one who exists.
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: ann.email, password: ann.password }))).json.code,
      ).toBe('200')
    })
  })

  describe('profile', () => {
    it('gives the member their own profile, and nothing for an unknown id', async () => {
      const own = await send(svc.app, endpoints.getUserprofile(APP, ann.id))
      // The email comes back in the letter case used at registration, although sign-in and the
      // email check ignore case.
      expect(own.json).toEqual({
        code: '200',
        userDetails: [
          {
            users_name: ann.name,
            users_email: 'Ann.Lee@example.com',
            users_contact: '5550100',
            users_dob: ann.dob,
            users_profession: ann.profession,
          },
        ],
      })
      // "null" is the text a null id turns into when it is joined into a path. It must be treated
      // as an unknown member like the others.
      for (const id of ['0'.repeat(32), '', 'null']) {
        expect((await send(svc.app, endpoints.getUserprofile(APP, id))).json).toEqual({
          code: '401',
          userDetails: [],
        })
      }
    })

    it('changes the keys sent and leaves missing ones; empty text is a value', async () => {
      // Starts with a profession set, so that the empty text sent below is a visible change and
      // not the value already there.
      const dee = await signUp(svc.app, { profession: 'Service' })
      // Undefined marks a field as not sent, which must keep the stored value. The empty
      // profession is sent and must overwrite "Service".
      const res = await send(
        svc.app,
        endpoints.Updateprofile(APP, dee.id, {
          users_name: 'Dee Renamed',
          users_email: undefined,
          users_contact: undefined,
          users_dob: undefined,
          users_profession: '',
        }),
      )
      expect(res.json).toEqual({ code: '200' })
      const [profile] = (await send(svc.app, endpoints.getUserprofile(APP, dee.id))).json
        .userDetails as object[]
      expect(profile).toEqual({
        users_name: 'Dee Renamed',
        users_email: dee.email,
        users_contact: dee.number,
        users_dob: dee.dob,
        users_profession: '',
      })
    })

    it.each([
      ['an email taken by another member', { users_email: 'ann.lee@example.com' }],
      ['a malformed email', { users_email: 'not-an-email' }],
      ['an over-long email', { users_email: `${'e'.repeat(250)}@example.com` }],
      ['an empty number', { users_contact: '' }],
      ['an over-long number', { users_contact: '5'.repeat(40) }],
      ['an empty name', { users_name: '' }],
      ['a name of spaces', { users_name: '   ' }],
      ['a very long Unicode name', { users_name: 'é'.repeat(1000) }],
      ['markup for a date of birth', { users_dob: '<i>not-a-date</i>' }],
      ['a date that does not exist', { users_dob: '2001-02-30' }],
      ['a date in another format', { users_dob: '03/07/2001' }],
      ['an over-long profession', { users_profession: 'p'.repeat(101) }],
    ])('refuses %s and changes nothing', async (_case, change) => {
      const eve = await signUp(svc.app)
      const before = (await send(svc.app, endpoints.getUserprofile(APP, eve.id))).json
      // A good name and date travel with the bad field, unless the row replaces them. Were fields
      // stored one by one, those two would be changed by the time the bad one is refused, and the
      // comparison with the earlier profile would show it.
      const profile = {
        users_name: 'Changed',
        users_email: undefined,
        users_contact: undefined,
        users_dob: '1999-09-09',
        users_profession: undefined,
        ...change,
      }
      expect((await send(svc.app, endpoints.Updateprofile(APP, eve.id, profile))).json).toEqual({
        code: '401',
      })
      expect((await send(svc.app, endpoints.getUserprofile(APP, eve.id))).json).toEqual(before)
    })

    it('takes back unchanged what it gave, so a record stored before the rules can still be edited', async () => {
      const fay = await signUp(svc.app)
      // Written straight to the store, as the route would refuse this text for a date of birth.
      await svc.app.repos.members.updateProfile(fay.id, { dob: 'sometime in May' })
      // The text is no valid date, but it equals the stored one and so passes. Checking unchanged
      // fields against the rules would lock this member out of editing even the name.
      const res = await send(
        svc.app,
        endpoints.Updateprofile(APP, fay.id, {
          users_name: 'Fay Renamed',
          users_email: fay.email,
          users_contact: fay.number,
          users_dob: 'sometime in May',
          users_profession: 'Chef',
        }),
      )
      expect(res.json).toEqual({ code: '200' })
      const [after] = (await send(svc.app, endpoints.getUserprofile(APP, fay.id))).json
        .userDetails as object[]
      expect(after).toMatchObject({ users_name: 'Fay Renamed', users_dob: 'sometime in May' })
    })

    it('answers 401 for an unknown member', async () => {
      // The name is acceptable, so the refusal can come from the id alone.
      const none = {
        users_name: 'x',
        users_email: undefined,
        users_contact: undefined,
        users_dob: undefined,
        users_profession: undefined,
      }
      // Covers both no id and a well-formed id that belongs to nobody.
      expect((await send(svc.app, endpoints.Updateprofile(APP, null, none))).json).toEqual({ code: '401' })
      expect((await send(svc.app, endpoints.Updateprofile(APP, 'a'.repeat(32), none))).json).toEqual({
        code: '401',
      })
    })
  })
})
