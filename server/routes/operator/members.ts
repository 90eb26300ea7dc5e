/** Members, their page, the waiting subscription requests, grants and password recovery. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Mailer } from '../../mail'
import type { Settings } from '../../settings'
import { sendTemporaryPassword } from '../../recovery'
import { Type } from 'typebox'
import { type ProfileChanges, emailKey } from '../../db/members'
import { LIMITS } from '../protocol'
import { profileProblem } from '../profile'
import { pageWindow, refusal, refuse } from './shared'
import { Email, type Typed, schemaOf } from './contract'

/** What an operator is told when a profile field breaks its rule. */
const PROFILE_RULES: Record<keyof ProfileChanges, string> = {
  name: 'the name must not be blank',
  email: 'the email must be an address such as name@example.com',
  contact: 'the number must not be blank',
  dob: 'the date of birth must be a real date, as 1990-04-30',
  profession: `the profession must be at most ${LIMITS.profession} characters`,
}

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Caps the viewings on the member's page; the export passes no such limit.
 */
const VIEWINGS_SHOWN = 200

/**
 * Lookups go through `fastify.repos`, but writes belong inside `request.change` and must use the
 * `repos` handed to its callback: those writes and the audit row stand or fall together. Inside
 * such a callback a refusal has to be thrown, not sent with `refuse`, because it is the throw that
 * undoes what was already written. `now` is passed in so that ages and timestamps can be fixed.
 */
export const memberRoutes: FastifyPluginAsync<{
  mailer: Mailer
  settings: Settings
  now: () => number
}> = async (fastify, { mailer, settings, now }) => {
  const { members, memberAdmin, records, content } = fastify.repos

  // Used before a change is opened, so a mistyped email writes nothing.
  const noMember = (reply: FastifyReply) => refuse(reply, 404, 'no member has that email', 'email')

  fastify.get<Typed<'GET /overview'>>('/overview', { schema: schemaOf('GET /overview') }, async () => {
    // Only the total is used, so a single row is asked for.
    const [waiting, subjects] = await Promise.all([
      memberAdmin.waiting({}, 'requestedAt', { offset: 0, limit: 1, dir: 'desc' }),
      content.subjects(),
    ])
    return { waitingRequests: waiting.total, subjects: subjects.length }
  })

  fastify.get<Typed<'GET /members'>>('/members', { schema: schemaOf('GET /members') }, async (request) => {
    const { q = '', subject, sort = 'name' } = request.query
    // Members run from A to Z unless asked otherwise; the list of requests passes no such default
    // and starts with the newest.
    const window = pageWindow(request.query, 'asc')
    // The text is trimmed, so a search of blanks alone lists everyone. The subject arrives as text
    // and becomes a number; left out, it stays undefined and filters nothing.
    const found = await memberAdmin.list(
      { text: q.trim(), subjectId: subject ? Number(subject) : undefined },
      sort,
      window,
    )
    return { members: found.rows, total: found.total, page: window.page, size: window.limit }
  })

  fastify.get<Typed<'GET /member'>>(
    '/member',
    { schema: schemaOf('GET /member') },
    async (request, reply) => {
      const member = await members.byEmail(request.query.email)
      if (!member) return noMember(reply)
      // These five need the id from the lookup above but not one another, so they run at the same
      // time. If one fails, the whole page does.
      const [subscriptions, scores, viewings, attempted, requests] = await Promise.all([
        memberAdmin.subscriptions(member.id),
        records.scores(member.id),
        memberAdmin.viewings(member.id, VIEWINGS_SHOWN),
        memberAdmin.attemptedTopics(member.id),
        memberAdmin.requestsOf(member.id),
      ])
      // The profile is built field by field, without the member's id: the app takes that id as the
      // member's credential, so it must not go out here. A new column shows only once it is added
      // by hand.
      return {
        profile: {
          name: member.name,
          email: member.email,
          contact: member.contact,
          dob: member.dob,
          profession: member.profession,
          createdAt: member.created_at,
        },
        disabled: member.disabled_at !== null,
        subscriptions,
        requests,
        scores,
        viewings,
        attempts: attempted.length,
        attemptedTopics: attempted,
      }
    },
  )

  /** The member's profile as an operator corrects it: the rules of the app's own profile edit. */
  fastify.post<Typed<'POST /member/profile'>>(
    '/member/profile',
    { schema: schemaOf('POST /member/profile') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      const { changes } = request.body
      // Gives the name of the field that breaks a rule, which also picks the message. It runs
      // before the change opens, so bad input writes nothing.
      const field = profileProblem(changes, member)
      if (field) throw refusal(400, PROFILE_RULES[field], field)
      return request.change('change member profile', member.email, async (repos) => {
        if (changes.email !== undefined && emailKey(changes.email) !== member.email_key) {
          if (await repos.members.emailTaken(changes.email))
            throw refusal(409, 'another member has that email', 'email')
        }
        if (changes.contact !== undefined && changes.contact !== member.contact) {
          if (await repos.members.contactTaken(changes.contact))
            throw refusal(409, 'another member has that number', 'contact')
        }
        // `taken` can still come back after the check above, when another request claims the
        // address in between; `unknown` means the member was gone by then.
        const outcome = await repos.members.updateProfile(member.id, changes)
        if (outcome === 'taken') throw refusal(409, 'another member has that email', 'email')
        if (outcome === 'unknown') throw refusal(404, 'no member has that email', 'email')
        const before: ProfileChanges = {}
        const after: ProfileChanges = {}
        // Only fields that differ reach the audit. If the name goes from Ann to Anna and the date
        // of birth is sent unchanged, `before` holds just Ann and `after` just Anna.
        for (const key of Object.keys(changes) as Array<keyof ProfileChanges>) {
          const was = member[key]
          if (changes[key] !== undefined && changes[key] !== was) {
            before[key] = was
            after[key] = changes[key]
          }
        }
        // The console's requests find a member by email, so the caller gets back the one to use
        // from now on.
        return { result: { email: changes.email ?? member.email }, before, after }
      })
    },
  )

  for (const disabled of [true, false]) {
    const key = disabled ? 'POST /member/disable' : 'POST /member/enable'
    fastify.post<Typed<typeof key>>(
      disabled ? '/member/disable' : '/member/enable',
      { schema: schemaOf(key) },
      async (request, reply) => {
        const member = await members.byEmail(request.body.email)
        if (!member) return noMember(reply)
        return request.change(disabled ? 'disable member' : 'enable member', member.email, async (repos) => {
          // Gives back the earlier state. Disabling a member twice is therefore no error: the
          // second audit row shows disabled both before and after.
          const was = await repos.memberAdmin.setDisabled(member.id, disabled, new Date(now()).toISOString())
          return { result: { disabled }, before: { disabled: was }, after: { disabled } }
        })
      },
    )
  }

  /** The member may take the topic's quiz again: the record that they took it goes, their scores stay. */
  fastify.post<Typed<'POST /member/retake'>>(
    '/member/retake',
    { schema: schemaOf('POST /member/retake') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      const { topicId } = request.body
      return request.change('allow quiz retake', `${member.email} topic ${topicId}`, async (repos) => {
        // A false result means there was no attempt to remove. Throwing then is what keeps the
        // fixed `attempted: true` below correct.
        if (!(await repos.memberAdmin.allowRetake(member.id, topicId)))
          throw refusal(404, 'the member has not taken that quiz', 'topicId')
        return { result: { retake: true }, before: { attempted: true }, after: { attempted: false } }
      })
    },
  )

  /** Everything stored about one member, as a file; the handing over is audited. */
  fastify.get<{ Querystring: { email: string } }>(
    '/member/export',
    // A HEAD would hand nothing over yet write the audit row of an export.
    {
      exposeHeadRoute: false,
      schema: { querystring: Type.Object({ email: Email }, { additionalProperties: false }) },
    },
    async (request, reply) => {
      const member = await members.byEmail(request.query.email)
      if (!member) return noMember(reply)
      // Reading inside the change means the file is sent only once its audit row is kept; a
      // failure in either hands nothing over.
      const data = await request.change('export member data', member.email, async (repos) => ({
        result: await repos.memberAdmin.everything(member.id),
      }))
      // Indented by 2, so a person can read the file. `data` is spread last: a part of it called
      // `exportedAt` would replace the timestamp.
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="tarvolen-member-data.json"')
        .send(JSON.stringify({ exportedAt: new Date(now()).toISOString(), ...data }, null, 2))
    },
  )

  /** The member and every row about them, gone; the audit keeps only the email and the counts. */
  fastify.post<Typed<'POST /member/erase'>>(
    '/member/erase',
    { schema: schemaOf('POST /member/erase') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      return request.change('erase member', member.email, async (repos) => {
        // `member` was read before this point, so its id and email are still at hand for the
        // counters once the row is gone.
        const removed = await repos.memberAdmin.erase(member.id)
        // Forgotten before the erasure commits (on PostgreSQL in its transaction; on SQLite in
        // the counters' own file), so that an erasure answered as done left nothing behind.
        await fastify.forgetMemberCounters(member, repos.limits)
        return { result: { erased: true, removed }, before: removed }
      })
    },
  )

  // Serves both the direct grant and the granting of a single request. The earlier state is read
  // before the write, so granting a subject already held succeeds and is audited as held before
  // and after.
  function grant(request: FastifyRequest, memberId: string, who: string, subjectId: number) {
    return request.change('grant subject', `${who} subject ${subjectId}`, async (repos) => {
      if (!(await repos.content.subjectExists(subjectId))) throw refusal(404, 'no such subject', 'subjectId')
      const held = await repos.memberships.isSubscribed(memberId, subjectId)
      await repos.memberships.grant(memberId, subjectId)
      return { result: { subscribed: true }, before: { subscribed: held }, after: { subscribed: true } }
    })
  }

  fastify.post<Typed<'POST /member/grant'>>(
    '/member/grant',
    { schema: schemaOf('POST /member/grant') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      return grant(request, member.id, member.email, request.body.subjectId)
    },
  )

  fastify.post<Typed<'POST /member/withdraw'>>(
    '/member/withdraw',
    { schema: schemaOf('POST /member/withdraw') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      const { subjectId } = request.body
      return request.change('withdraw subject', `${member.email} subject ${subjectId}`, async (repos) => {
        // Tells whether the member held the subject. The refusal covers the other case, so
        // `before` can be a plain true.
        const held = await repos.memberAdmin.withdraw(member.id, subjectId)
        if (!held) throw refusal(404, 'the member does not hold that subject', 'subjectId')
        return { result: { subscribed: false }, before: { subscribed: true }, after: { subscribed: false } }
      })
    },
  )

  fastify.post<Typed<'POST /member/recovery'>>(
    '/member/recovery',
    { schema: schemaOf('POST /member/recovery') },
    async (request, reply) => {
      const member = await members.byEmail(request.body.email)
      if (!member) return noMember(reply)
      // A mail failure comes back as a value rather than a throw, and the storing step is passed
      // in as `keep`, so this route decides how the password is saved.
      const failure = await sendTemporaryPassword(
        {
          mailer,
          members,
          hash: (temporary) => fastify.hashing.hash(request, temporary),
          ttlMs: settings.temporaryPasswordTtlMs,
          now,
          // The temporary password and its audit row are kept together, and mailed only then.
          keep: (store) =>
            request.change('start password recovery', member.email, async (repos) => {
              // Stored through the change's `repos.members`, not the outer `members`: only then do
              // the password and its audit row commit together.
              await store(repos.members)
              return { result: undefined }
            }),
        },
        member,
      )
      if (failure) {
        // The row stays: a temporary password was made, and the member's own one still works.
        request.log.error({ mailError: failure.name }, 'recovery mail could not be sent')
        return refuse(reply, 503, 'the mail could not be sent; try again later')
      }
      return { mailed: true }
    },
  )

  fastify.get<Typed<'GET /requests'>>('/requests', { schema: schemaOf('GET /requests') }, async (request) => {
    const { subject, olderThan, sort = 'requestedAt' } = request.query
    const window = pageWindow(request.query)
    // `olderThan` is in days and becomes a cut-off. At midnight UTC on 2027-01-01, 100 gives
    // 2026-09-23T00:00:00.000Z: a request from 2026-01-11 is listed, one from 2026-10-29 is not.
    const found = await memberAdmin.waiting(
      {
        subjectId: subject ? Number(subject) : undefined,
        askedBefore: olderThan ? new Date(now() - Number(olderThan) * DAY_MS).toISOString() : undefined,
      },
      sort,
      window,
    )
    return { requests: found.rows, total: found.total, page: window.page, size: window.limit }
  })

  /** Many requests granted or declined at once: all of them, or none when one cannot be. */
  fastify.post<Typed<'POST /requests/decide'>>(
    '/requests/decide',
    { schema: schemaOf('POST /requests/decide') },
    (request) => {
      const { ids, decision } = request.body
      const action = decision === 'grant' ? 'grant requests' : 'decline requests'
      return request.change(action, `${ids.length} requests`, async (repos) => {
        const decided: Array<{ email: string; subjectId: number }> = []
        // Taken one after another, because an earlier decision can affect a later one:
        // `dropRequests` works by member and subject, so a second id for the same pair is no
        // longer found and the whole batch is refused.
        for (const requestId of ids) {
          // Looked up inside the change, so a request settled by someone else since the list was
          // loaded is caught here.
          const found = await repos.memberAdmin.request(requestId)
          const member = found && (await repos.members.anyById(found.memberId))
          if (!found || !member) throw refusal(404, `request ${requestId} is no longer waiting`, 'ids')
          if (decision === 'grant') {
            // Asked only when granting: a request for a subject that no longer exists can still be
            // declined.
            if (!(await repos.content.subjectExists(found.subjectId)))
              throw refusal(404, 'no such subject', 'ids')
            await repos.memberships.grant(member.id, found.subjectId)
          }
          // Runs for both decisions; without it a declined request would stay on the waiting list.
          await repos.memberAdmin.dropRequests(member.id, found.subjectId)
          decided.push({ email: member.email, subjectId: found.subjectId })
        }
        // The caller gets only the number. The audit gets each email and subject, since its target
        // says no more than `2 requests`.
        return { result: { decided: decided.length }, after: { decision, requests: decided } }
      })
    },
  )

  for (const decision of ['grant', 'decline'] as const) {
    fastify.post<Typed<`POST /requests/:id/${typeof decision}`>>(
      `/requests/:id/${decision}`,
      { schema: schemaOf(`POST /requests/:id/${decision}`) },
      async (request, reply) => {
        const found = await memberAdmin.request(Number(request.params.id))
        const member = found && (await members.anyById(found.memberId))
        if (!found || !member) return refuse(reply, 404, 'no such request')
        if (decision === 'grant') return grant(request, member.id, member.email, found.subjectId)
        return request.change(
          'decline request',
          `${member.email} subject ${found.subjectId}`,
          async (repos) => {
            // Works by member and subject, not by the id in the path, so the count kept as
            // `before` can be more than 1.
            const dropped = await repos.memberAdmin.dropRequests(member.id, found.subjectId)
            return { result: { declined: true }, before: { requests: dropped }, after: { requests: 0 } }
          },
        )
      },
    )
  }
}
