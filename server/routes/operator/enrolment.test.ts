/*
 * Drives the operator console's CSV import and export of members over HTTP, running the same tests
 * once for each database dialect. Each dialect's block builds one service, signs one operator in
 * and signs up one ordinary member, and its tests share that state. They depend on their order:
 * the import test enrols the two members it expects, and the export test at the end looks for one
 * of them in the list. The whole-file refusals between them only preview, so they add nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../../testing'
import { endpoints } from '../../../src/protocol/endpoints'
import { addOperator, signIn, type Session } from './console-testing'
import { IMPORT_ROWS } from './enrolment'

for (const dialect of DIALECTS) {
  describe(`members enrolled from CSV (${dialect})`, () => {
    let svc: TestService
    let ops: Session
    let taken: Awaited<ReturnType<typeof signUp>>
    beforeAll(async () => {
      svc = await build({ dialect })
      await addOperator(svc.app, 'ops@example.com')
      ops = await signIn(svc.app, 'ops@example.com')
      taken = await signUp(svc.app)
    })
    afterAll(() => svc.close())
    // The cookie and token go on every call, reads included. The cast only satisfies `inject`'s
    // types; the method given is sent unchanged.
    const call = (method: string, url: string, body?: object) =>
      svc.app.inject({
        method: method as 'POST',
        url: `/operator/api${url}`,
        payload: body,
        headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf },
      })

    const csv = () =>
      [
        // Columns in any order, headings as a sheet writes them.
        'Email,Name,Date of birth,Profession,Mobile number',
        'ada@example.com,Ada Lovelace,1990-12-10,student,5550100',
        `${taken.email.toUpperCase()},Taken Email,1990-01-01,Student,5550101`,
        `fresh@example.com,Taken Number,1990-01-01,Student,${taken.number}`,
        'ada@EXAMPLE.com,Twice,1990-01-01,Student,5550102',
        'not-an-email,Bad Row,1990-02-30,Pilot,',
        '"grace@example.com","Hopper, Grace",1906-12-09,Others,\'+15550103',
      ].join('\r\n')

    it('previews what is created and what is refused, row by row, then creates and mails', async () => {
      const preview = await call('POST', '/members/import/preview', { csv: csv() })
      expect(preview.statusCode, preview.body).toBe(200)
      const { summary, rows } = preview.json()
      expect(summary).toEqual({ rows: 6, create: 2, refused: 4 })
      // Refused rows come back first (3, 4, 5, 6, then 2 and 7), so problems are looked up by
      // line, not by position.
      const problems = Object.fromEntries(
        rows.map((r: { line: number; problems: Array<{ field: string }> }) => [
          r.line,
          r.problems.map((p) => p.field),
        ]),
      )
      expect(problems).toEqual({
        2: [],
        3: ['email'],
        4: ['number'],
        5: ['email'],
        6: ['email', 'number', 'profession', 'date of birth'],
        7: [],
      })
      // Nothing is made by a preview.
      expect((await send(svc.app, endpoints.emailcheck(APP, 'ada@example.com'))).json.code).toBe('401')

      const done = await call('POST', '/members/import', { csv: csv() })
      expect(done.statusCode, done.body).toBe(200)
      expect(done.json()).toMatchObject({ created: 2, notMailed: [], summary: { create: 2, refused: 4 } })
      // The apostrophe before "+15550103" is gone from the stored number, and the quoted comma
      // stayed inside the name.
      const grace = await svc.app.repos.members.byEmail('grace@example.com')
      expect(grace).toMatchObject({ name: 'Hopper, Grace', contact: '+15550103', profession: 'Others' })
      expect((await svc.app.repos.members.byEmail('ada@example.com'))!.profession).toBe('Student')

      const mail = svc.mails.find((m) => m.to === 'ada@example.com')!
      expect(mail.text).toMatch(/has been made for you/)
      // The mail sets the password on its own line, indented by four spaces. The member was
      // created with a hash no one knows a password for, so signing in proves the mailed one
      // replaced it.
      const temporary = /\n {4}(\S+)\n/.exec(mail.text)![1]!
      const login = await send(
        svc.app,
        endpoints.Login(APP, { login: 'ada@example.com', password: temporary }),
      )
      expect(login.json.code).toBe('200')
      expect((await svc.app.repos.audit.list(1))[0]).toMatchObject({
        action: 'import members',
        target: '2 members',
      })

      // The same file again creates nobody.
      const again = (await call('POST', '/members/import', { csv: csv() })).json()
      expect(again).toMatchObject({ created: 0, summary: { create: 0 } })
    })

    it.each([
      [
        'no heading for the number',
        'name,email,profession,date of birth\nA,a@example.com,Student,1990-01-01',
      ],
      [
        'an unclosed quote',
        'name,email,number,profession,date of birth\n"A,a@example.com,1,Student,1990-01-01',
      ],
      [
        'more rows than one import takes',
        ['name,email,number,profession,date of birth']
          .concat(
            Array.from(
              { length: IMPORT_ROWS + 1 },
              (_, i) => `M${i},m${i}@example.com,${i},Student,1990-01-01`,
            ),
          )
          .join('\n'),
      ],
    ])('refuses the whole file with %s', async (_name, text) => {
      const res = await call('POST', '/members/import/preview', { csv: text })
      // The status varies: 501 rows give 413, the other two cases 400. The field ties the refusal
      // to the file.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.json().field).toBe('csv')
    })

    it('writes the member list as CSV that a sheet cannot run', async () => {
      const res = await call('GET', '/members.csv?sort=email')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/csv/)
      // Trimming drops the final line break, which would otherwise count as an empty last line.
      const lines = res.body.trim().split('\r\n')
      expect(lines[0]).toBe('name,email,number,profession,date of birth,signed up,disabled')
      expect(res.body).toContain(`"Hopper, Grace",grace@example.com,"'+15550103",Others,1906-12-09`)
      expect(lines).toHaveLength(
        1 + (await svc.app.connection.db.selectFrom('members').select('id').execute()).length,
      )
    })
  })
}
