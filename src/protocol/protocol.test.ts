/*
 * Checks the text that goes to the service and the reading of what comes back, as pure functions
 * with nothing sent. Values go through the encoder, then the path, query and form builders, and
 * the resulting address or body is compared with a literal. In the other direction, reply texts go
 * through `readReply` before their code is examined, while list fields are read from ready-made
 * objects. The address record `app` is the one thing the cases share, and the builders only read
 * it, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { encodeValue, formPost, jsonBody, NEVER_SET, pathRequest, queryRequest } from './forms'
import { endpoints, makeApp } from './endpoints'
import { codeIs, codeOf, listOf, readReply } from './reply'
import { sameId } from './ids'

/**
 * The root has no trailing slash; `makeApp` would strip one, then appends its fixed paths, which
 * the literal addresses below repeat in full.
 */
const app = makeApp('https://svc.example')

describe('value encoding', () => {
  // The row of punctuation marks fails with `encodeURIComponent` alone, which leaves all five
  // bare. The letter é gives two escapes because its UTF-8 form has two bytes, C3 and A9. An
  // absent value becomes the word "null", whereas an empty text stays empty.
  it.each([
    ['a/b', 'a%2Fb'],
    ['a b', 'a%20b'],
    ['é', '%C3%A9'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a&b=c', 'a%26b%3Dc'],
    ['-._~AZaz09', '-._~AZaz09'],
    [7, '7'],
    [1.5, '1.5'],
    [undefined, 'null'],
    ['', ''],
  ])('%j is written %j', (value, expected) => {
    expect(encodeValue(value)).toBe(expected)
  })
})

describe('request forms', () => {
  it('builds path requests with one segment per value and no trailing slash', () => {
    expect(pathRequest(app.url, 'getAllSubject')).toEqual({
      method: 'GET',
      url: 'https://svc.example/tarvolen/append/index.php/getAllSubject',
    })
    // The slash inside the password must become %2F; left bare, it would split the password into
    // two segments.
    expect(endpoints.Login(app, { login: 'me@x.org', password: 'a/b' }).url).toBe(
      'https://svc.example/tarvolen/append/index.php/Login/me%40x.org/a%2Fb',
    )
    expect(endpoints.Login(app, { login: 'a b', password: 'é' }).url.endsWith('/Login/a%20b/%C3%A9')).toBe(true)
    // An empty value still contributes its own "/", so the address ends in a slash here. Only a
    // request without segments has none.
    expect(endpoints.emailcheck(app, '').url.endsWith('/emailcheck/')).toBe(true)
    // A stored id skips the `seg` step that input fields go through, so `undefined` reaches the
    // encoder and is written "null" rather than as an empty segment.
    expect(endpoints.getAllScore(app, undefined).url.endsWith('/getAllScore/null')).toBe(true)
  })

  it('builds query requests with pairs in order and no headers', () => {
    // The ampersand in the id shows why values are encoded: bare, it would end the `userid` pair
    // after "u" and start another.
    const req = endpoints.paidandbasicUservideos(app, { userid: 'u&1', topicid: 12 })
    expect(req).toEqual({
      method: 'GET',
      url: 'https://svc.example/tarvolen/append/includes/classes/paidVideo/paidandbasicUservideos.php?userid=u%261&topicid=12',
    })
    expect(queryRequest(app.quzieUrl, [['quizetopicid', '3']]).url).toBe(
      'https://svc.example/tarvolen/append/includes/classes/paidVideo/topic_quize.php?quizetopicid=3',
    )
    // The token is itself JSON text, so its braces, quotes and colon must all be escaped to travel
    // as one query value.
    expect(endpoints.saveToken(app, { token: '{"a":1}', id: 'u1' }).url).toBe(
      'https://svc.example/tarvolen/append/includes/classes/pushnotification/saveToken.php?token=%7B%22a%22%3A1%7D&id=u1',
    )
  })

  it('posts JSON text in key order under the form content type', () => {
    const req = formPost(app.url, 'quizAttempts', [
      ['userid', 'u1'],
      ['topicid', 4],
    ])
    // The body is compared as text, not as a parsed object, so key order, spacing and the unquoted
    // number 4 all count.
    expect(req).toEqual({
      method: 'POST',
      url: 'https://svc.example/tarvolen/append/index.php/quizAttempts',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '{"userid":"u1","topicid":4}',
    })
  })

  // The first two rows hold the distinction that matters: `undefined` is written as null, but
  // `NEVER_SET` drops the key altogether. `as const` keeps each pair a tuple, as the parameter of
  // `jsonBody` requires.
  it.each([
    ['absent store value', [['userId', undefined]], '{"userId":null}'],
    ['never-filled field', [['userId', 'u'], ['password', NEVER_SET]], '{"userId":"u"}'],
    ['emptied field', [['userId', 'u'], ['password', '']], '{"userId":"u","password":""}'],
    ['number id kept a number', [['subject', 3]], '{"subject":3}'],
  ] as const)('body with %s', (_name, pairs, expected) => {
    expect(jsonBody(pairs)).toBe(expected)
  })

  it('leaves a never-filled password out of a password change', () => {
    // `changePassword` passes the password through `field`, which turns `undefined` into
    // `NEVER_SET`. An emptied field is a real value and is sent as "".
    expect(endpoints.changePassword(app, { userId: 'u9', password: undefined }).body).toBe('{"userId":"u9"}')
    expect(endpoints.changePassword(app, { userId: 'u9', password: '' }).body).toBe('{"userId":"u9","password":""}')
  })

  // Distinct values under every key, so that a swap or a reordering shows in the text.
  it.each([
    [
      'Register',
      endpoints.Register(app, {
        userName: 'Ana',
        userNumber: '555',
        userEmail: 'a@x.org',
        userProfession: 'Student',
        userDob: '1999-12-31',
        userPassword: 'p w',
      }),
      '{"userName":"Ana","userNumber":"555","userEmail":"a@x.org","userProfession":"Student","userDob":"1999-12-31","userPassword":"p w"}',
    ],
    [
      'seenVideo',
      endpoints.seenVideo(app, { userid: 'u', subjectname: 'S', topicName: 'T', videotopic_id: 5 }),
      '{"userid":"u","subjectname":"S","topicName":"T","videotopic_id":5}',
    ],
    ['quizAttempts', endpoints.quizAttemptsRecord(app, { userid: 'u', topicid: '5' }), '{"userid":"u","topicid":"5"}'],
    ['requestmembership', endpoints.requestmembership(app, { userid: 'u', subject: 3 }), '{"userid":"u","subject":3}'],
    [
      'requestmembership',
      endpoints.requestmembership(app, { userid: undefined, subject: '3' }),
      '{"userid":null,"subject":"3"}',
    ],
    ['changePassword', endpoints.changePassword(app, { userId: 7, password: 'x' }), '{"userId":7,"password":"x"}'],
  ])('%s posts exactly its text', (word, req, body) => {
    // The first column is the path word, not the builder's key: `quizAttemptsRecord` posts to
    // `quizAttempts`. The requests are built while the table is collected, so a throwing builder
    // stops the whole file instead of failing one row.
    expect(req.url).toBe(`https://svc.example/tarvolen/append/index.php/${word}`)
    expect(req.body).toBe(body)
  })

  it.each([
    ['Login', endpoints.Login(app, { login: 'me', password: 'pw' }), 'index.php/Login/me/pw'],
    [
      'paidandbasicUservideos',
      endpoints.paidandbasicUservideos(app, { userid: 'u', topicid: 9 }),
      'paidandbasicUservideos.php?userid=u&topicid=9',
    ],
    ['saveToken', endpoints.saveToken(app, { token: 't', id: 'u' }), 'saveToken.php?token=t&id=u'],
  ])('%s puts each value in its place', (_word, req, tail) => {
    // Only the end of the address is compared. Since the values in a row differ, exchanging them
    // would show, for example as "/Login/pw/me".
    expect(req.url.endsWith(tail)).toBe(true)
  })

  it('keeps the score registration keys in order', () => {
    // Both counts are plain numbers, so the type checker cannot notice them exchanged; 7 and 3
    // make it visible. The date passes through unpadded, as given.
    const body = endpoints.secoreCard(app, {
      userid: 'u',
      topicid: '5',
      coorectAns: 7,
      worngAns: 3,
      subjectname: 'S',
      topicName: 'T',
      exampdate: '2026-3-7',
    }).body
    expect(body).toBe(
      '{"userid":"u","topicid":"5","coorectAns":7,"worngAns":3,"subjectname":"S","topicName":"T","exampdate":"2026-3-7"}',
    )
  })
})

describe('reading replies', () => {
  // A numeric code is turned into text first, after which the match is exact, so the trailing
  // space in "200 " fails. The last three rows yield no code at all.
  it.each([
    ['{"code":200}', true],
    ['{"code":"200"}', true],
    ['{"code":"200 "}', false],
    ['{}', false],
    ['[1,2]', false],
    ['null', false],
  ])('%s counts as "200": %s', (text, ok) => {
    expect(codeIs(readReply(text), '200')).toBe(ok)
  })

  it('reads JSON that is not an object as an object with no fields', () => {
    // An array also has `typeof` "object", so `readReply` needs its separate array check to give
    // an empty object here.
    expect(readReply('[{"code":"200"}]')).toEqual({})
    expect(readReply('42')).toEqual({})
    expect(codeOf(readReply('{"code":null}'))).toBeUndefined()
  })

  it('throws on a body that is not JSON', () => {
    // The call is wrapped in a function so that `expect` can catch the parse error, which
    // `readReply` lets through.
    expect(() => readReply('<html>oops</html>')).toThrow()
  })

  it('reads a list field only when it is a list, dropping entries that are not records', () => {
    // `null` needs its own test in the filter because its `typeof` is "object" too; the 3 falls to
    // the type test. A list with only such entries would give an empty list, not `undefined`.
    expect(listOf({ Alltopic: [{ vdotopic_id: 1 }, null, 3] }, 'Alltopic')).toEqual([{ vdotopic_id: 1 }])
    expect(listOf({ Alltopic: null }, 'Alltopic')).toBeUndefined()
    expect(listOf({ Alltopic: 'x' }, 'Alltopic')).toBeUndefined()
    expect(listOf({}, 'Alltopic')).toBeUndefined()
  })
})

describe('ids', () => {
  // Two absent ids do not match, so a missing id cannot pair with another missing one. `null` also
  // differs from the text "null", although that is how addresses write it.
  it.each([
    [3, '3', true],
    ['12', 12, true],
    [12, 12, true],
    ['12', '12 ', false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('%j and %j are the same id: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
