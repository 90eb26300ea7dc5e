/** Sign-in, registration, the two checks, password recovery and change, the profile. */
import { createHash } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { PROFESSIONS } from '../../src/protocol/records'
import { EMAIL, LIMITS, PATH_BASE, idSchema, isIsoDate, memberKey, reply, textSchema } from './protocol'
import { decoyHash } from '../passwords'
import { sendTemporaryPassword } from '../recovery'
import type { Mailer } from '../mail'
import type { ProfileChanges } from '../db/members'
import { filled, profileProblem } from './profile'
import { InFlight, clientKey, tooMany } from '../limits/limits'
import { inBody, inParams } from '../limits/quota'

/**
 * Registers the account endpoints under `PATH_BASE`, all working on the `members` repository and
 * mostly telling their outcome by the `code` in the body rather than by the HTTP status. Sign-in
 * takes the longest path: equal attempts are joined in `inFlight`, then `signIn` looks the member
 * up, asks `signIns` for admission, verifies the hash and reports the result back. Registration,
 * recovery and password change share the `hashing` service with it, and finish their cheap checks
 * before they hash. The profile routes turn the id from the request into a key with `memberKey`
 * before reading or changing anything.
 */
export interface AccountOptions {
  mailer: Mailer
  /** How long a mailed temporary password may be used. */
  temporaryPasswordTtlMs: number
  now?: () => number
}

const codeOnly = reply({})
const loginReply = reply({ user_id: { type: 'string' }, full_name: { type: 'string' } })
const profileReply = reply({
  userDetails: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        users_name: { type: 'string' },
        users_email: { type: 'string' },
        users_contact: { type: 'string' },
        users_dob: { type: 'string' },
        users_profession: { type: 'string' },
      },
    },
  },
})

const oneSegment = (name: string) => ({
  type: 'object',
  properties: { [name]: { type: 'string' } },
  required: [name],
})

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (
  fastify,
  { mailer, temporaryPasswordTtlMs, now = Date.now },
) => {
  const { members } = fastify.repos
  const { hashing, signIns } = fastify
  // Holds whole outcomes of `signIn`, refusals included, so a request that joins a running attempt
  // is given the same `retryAfterMs` as the one that started it.
  const inFlight = new InFlight<Awaited<ReturnType<typeof signIn>>>()

  fastify.get<{ Params: { login: string; password: string } }>(
    `${PATH_BASE}/Login/:login/:password`,
    {
      config: { quota: { rate: true } },
      schema: {
        params: {
          type: 'object',
          properties: { login: { type: 'string' }, password: { type: 'string' } },
          required: ['login', 'password'],
        },
        response: loginReply,
      },
    },
    async (request, res) => {
      const { login, password } = request.params
      const client = clientKey(request)
      // Taps of one button at once are one attempt: counted once, checked once, answered alike.
      const outcome = await inFlight.once(attemptKey(client, login, password), () =>
        signIn(request, login, password, client),
      )
      // `signIn` returns a refusal as data instead of writing to a reply, because one outcome may
      // serve several requests; each of them builds its own answer here from its own `res`.
      if ('retryAfterMs' in outcome) return tooMany(res, outcome.retryAfterMs)
      return outcome
    },
  )

  // The order matters: look up, be admitted, verify, settle. An admitted verdict is handed back to
  // `signIns` through `succeeded`, through `failed` or, when `hashing.verify` rejects, through
  // `abandoned`; a new way out of this function has to settle it too.
  async function signIn(
    request: FastifyRequest,
    login: string,
    password: string,
    client: string,
  ): Promise<
    { code: '200'; user_id: string; full_name: string } | { code: '401' } | { retryAfterMs: number }
  > {
    // An empty login or a password longer than `LIMITS.password` skips the lookup and goes on as
    // an unknown login: counted as typed, checked against the decoy hash, answered '401'.
    const member = login && password.length <= LIMITS.password ? await members.byLogin(login) : undefined
    // The email and the number are one account; a login of no account is counted as typed.
    const account = member ? member.id : `typed:${login.toLowerCase()}`
    // Passed as a function because the client may hang up while `admit` is still pending; a
    // request without a socket counts as still connected.
    const verdict = await signIns.admit(account, client, () => request.raw.socket?.destroyed ?? false)
    if (!verdict.allowed) return { retryAfterMs: verdict.retryAfterMs }
    // A wrong password resolves to false and passes through; the catch is for a verification that
    // could not be completed. That one says nothing about the password, so the verdict is given up
    // as abandoned and the error rethrown instead of becoming a '401'.
    const check = (stored: string) =>
      hashing.verify(request, password, stored, verdict.kind).catch(async (error: unknown) => {
        await signIns.abandoned(account, client, verdict)
        throw error
      })
    if (!member) {
      // Costs what a real check costs, so that the reply time tells nothing about the account.
      await check(await decoyHash())
      await signIns.failed(account, client, verdict)
      return { code: '401' }
    }
    let ok = await check(member.password_hash)
    // A disabled account is answered as a wrong password, after the same check and count.
    const disabled = member.disabled_at !== null
    // Tried only once the stored hash has failed and only for an enabled account, so a sign-in
    // with the regular password leaves a pending temporary one alone. The time comes from the
    // injected `now`.
    if (!ok && !disabled) ok = await members.useTemporaryPassword(member.id, password, new Date(now()))
    if (!ok || disabled) {
      await signIns.failed(account, client, verdict)
      return { code: '401' }
    }
    await signIns.succeeded(account, client, verdict)
    return { code: '200', user_id: member.id, full_name: member.name }
  }

  // Here '200' means the address is taken and '401' that no account has it; `numbercheck` below
  // answers in the same sense.
  fastify.get<{ Params: { email: string } }>(
    `${PATH_BASE}/emailcheck/:email`,
    {
      config: { quota: { rate: true } },
      schema: { params: oneSegment('email'), response: codeOnly },
    },
    async (request) => ({ code: (await members.emailTaken(request.params.email)) ? '200' : '401' }),
  )

  fastify.get<{ Params: { number: string } }>(
    `${PATH_BASE}/numbercheck/:number`,
    {
      config: { quota: { rate: true } },
      schema: { params: oneSegment('number'), response: codeOnly },
    },
    async (request) => ({ code: (await members.contactTaken(request.params.number)) ? '200' : '401' }),
  )

  // Optional throughout because the body schema requires nothing: a body without `userPassword`,
  // say, reaches the handler and gets '401' there.
  interface RegisterBody {
    userName?: string
    userNumber?: string
    userEmail?: string
    userProfession?: string
    userDob?: string
    userPassword?: string
  }
  fastify.post<{ Body: RegisterBody }>(
    `${PATH_BASE}/Register`,
    {
      config: { quota: { rate: true, write: true, serviceWide: 'registrations' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            userName: textSchema,
            userNumber: textSchema,
            userEmail: textSchema,
            userProfession: textSchema,
            userDob: textSchema,
            userPassword: textSchema,
          },
        },
        response: codeOnly,
      },
    },
    async (request) => {
      const b = request.body
      // The type and length checks stand before the tests that rely on them: `EMAIL` is matched
      // only against a value `filled` has accepted, and `isIsoDate` sees only strings.
      const valid =
        filled(b.userName, LIMITS.name) &&
        filled(b.userNumber, LIMITS.contact) &&
        filled(b.userEmail, LIMITS.email) &&
        EMAIL.test(b.userEmail) &&
        typeof b.userDob === 'string' &&
        isIsoDate(b.userDob) &&
        (PROFESSIONS as readonly unknown[]).includes(b.userProfession) &&
        typeof b.userPassword === 'string' &&
        b.userPassword !== '' &&
        b.userPassword.length <= LIMITS.password
      if (!valid) return { code: '401' }
      // Asked before hashing, so a registration with a known email or number is answered '1'
      // without the cost of a hash.
      if ((await members.emailTaken(b.userEmail!)) || (await members.contactTaken(b.userNumber!)))
        return { code: '1' }
      // The checks above do not reserve anything: two registrations with one email can both pass
      // them while their passwords are being hashed. `create` therefore reports 'taken' itself,
      // and that maps to the same '1'. The `!` marks rest on `valid`, which has covered each field
      // used here.
      const created = await members.create({
        name: b.userName!,
        contact: b.userNumber!,
        email: b.userEmail!,
        profession: b.userProfession!,
        dob: b.userDob!,
        passwordHash: await hashing.hash(request, b.userPassword!),
      })
      return { code: created === 'taken' ? '1' : '200' }
    },
  )

  fastify.get<{ Params: { email: string } }>(
    `${PATH_BASE}/ForgotPassword/:email`,
    {
      config: { quota: { rate: true, mailsTo: inParams('email') } },
      schema: { params: oneSegment('email'), response: codeOnly },
    },
    async (request, res) => {
      const member = request.params.email ? await members.byEmail(request.params.email) : undefined
      // An unknown address and a disabled account get the same answer, and no mail is sent for
      // either.
      if (!member || member.disabled_at !== null) return { code: '401' }
      const failure = await sendTemporaryPassword(
        {
          mailer,
          members,
          // Binds the hashing to this request, so the recovery code needs only a function from
          // text to hash.
          hash: (temporary) => hashing.hash(request, temporary),
          ttlMs: temporaryPasswordTtlMs,
          now,
        },
        member,
      )
      // A failed mail comes back as a value, not as an exception. Only the error's name is logged,
      // which keeps whatever its message holds out of the log.
      if (failure) {
        request.log.error({ mailError: failure.name }, 'recovery mail could not be sent')
        return res.code(503).send({ code: '503' })
      }
      return { code: '200' }
    },
  )

  fastify.post<{ Body: { userId?: unknown; password?: string } }>(
    `${PATH_BASE}/changePassword`,
    {
      config: { quota: { rate: true, write: true, member: inBody('userId') } },
      schema: {
        body: { type: 'object', properties: { userId: idSchema, password: textSchema } },
        response: codeOnly,
      },
    },
    async (request) => {
      const id = memberKey(request.body.userId)
      const { password } = request.body
      // An empty password would let anyone who knows the email in.
      if (!id || typeof password !== 'string' || password === '' || password.length > LIMITS.password) {
        return { code: '401' }
      }
      // The lookup spares an unknown id the hashing. The result of `setPassword` still decides the
      // answer, since the member may be gone by the time the hash is ready.
      if (!(await members.byId(id))) return { code: '401' }
      return { code: (await members.setPassword(id, await hashing.hash(request, password))) ? '200' : '401' }
    },
  )

  fastify.get<{ Params: { id: string } }>(
    `${PATH_BASE}/getUserprofile/:id`,
    { schema: { params: oneSegment('id'), response: profileReply } },
    async (request) => {
      const id = memberKey(request.params.id)
      const member = id ? await members.byId(id) : undefined
      // `userDetails` is a list in both cases: empty for an id that is malformed or unknown,
      // otherwise with exactly one entry.
      if (!member) return { code: '401', userDetails: [] }
      return {
        code: '200',
        userDetails: [
          {
            users_name: member.name,
            users_email: member.email,
            users_contact: member.contact,
            users_dob: member.dob,
            users_profession: member.profession,
          },
        ],
      }
    },
  )

  fastify.post<{ Body: ProfileBody }>(
    `${PATH_BASE}/Updateprofile`,
    {
      config: { quota: { write: true, member: inBody('userid') } },
      schema: {
        body: {
          type: 'object',
          properties: {
            userid: idSchema,
            users_name: textSchema,
            users_email: textSchema,
            users_contact: textSchema,
            users_dob: textSchema,
            users_profession: textSchema,
          },
        },
        response: codeOnly,
      },
    },
    async (request) => {
      const b = request.body
      const id = memberKey(b.userid)
      const member = id ? await members.byId(id) : undefined
      if (!member) return { code: '401' }
      if (profileProblem(profileChanges(b), member)) return { code: '401' }
      // Passing `profileProblem` is not enough: the update can still be refused, and any outcome
      // other than 'ok' is answered '401'.
      const outcome = await members.updateProfile(member.id, profileChanges(b))
      return { code: outcome === 'ok' ? '200' : '401' }
    },
  )
}

/** Names one client's attempt with one login and password, without keeping the password itself. */
function attemptKey(client: string, login: string, password: string): string {
  // The `\0` separators keep the parts apart: without them client "a" with login "bc" and client
  // "ab" with login "c" would hash the same text. The login is lowered but the password is not, so
  // "Ann" and "ann" join one attempt while "Pw" and "pw" stay two.
  return createHash('sha256').update(`${client}\0${login.toLowerCase()}\0${password}`).digest('base64')
}

interface ProfileBody {
  userid?: unknown
  users_name?: string
  users_email?: string
  users_contact?: string
  users_dob?: string
  users_profession?: string
}

/**
 * Translates the wire names into the repository's. A field the body lacks stays in the result as
 * undefined, and `userid` is left out because it selects the member and is no change.
 */
const profileChanges = (b: ProfileBody): ProfileChanges => ({
  name: b.users_name,
  email: b.users_email,
  contact: b.users_contact,
  dob: b.users_dob,
  profession: b.users_profession,
})
