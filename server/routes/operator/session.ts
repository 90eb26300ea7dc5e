/** Signing in and out of the console, and the operator's own password. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { decoyHash } from '../../passwords'
import { clientKey } from '../../limits/limits'
import type { Admitted } from '../../limits/sign-in'
import type { OperatorOptions } from './index'
import { SESSION_COOKIE, guard } from './guard'
import { refuse } from './shared'
import { type Typed, schemaOf } from './contract'

/**
 * Secure follows the protocol of the request, because a browser would not keep a Secure cookie
 * from a plain http address. With no expiry given, the cookie lasts for the browser session. The
 * path has to match the one the clearCookie calls use, or signing out would leave the cookie
 * behind.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/operator',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  })
}

export const sessionRoutes: FastifyPluginAsync<OperatorOptions> = async (fastify, options) => {
  const { operators } = fastify.repos
  const { hashing } = fastify
  const { now, settings } = options
  const signIns = fastify.staffSignIns
  /** The attempt let in, or nothing when this client must wait before its next guess at the account (the refusal is sent). */
  async function admitted(
    reply: FastifyReply,
    account: string,
    client: string,
  ): Promise<Admitted | undefined> {
    const verdict = await signIns.admit(account, client)
    if (verdict.allowed) return verdict
    reply.header('Retry-After', Math.max(1, Math.ceil(verdict.retryAfterMs / 1000)))
    // Not returned: a reply is a thenable, and awaiting it would stand for "allowed".
    void refuse(reply, 429, 'too many attempts, try again later')
    return undefined
  }

  /** The password checked; an attempt the hashing pool had no room for counts for nothing. */
  function check(
    request: FastifyRequest,
    attempt: Admitted,
    account: string,
    client: string,
    password: string,
    stored: string,
  ): Promise<boolean> {
    return hashing.verify(request, password, stored, attempt.kind).catch(async (error: unknown) => {
      await signIns.abandoned(account, client, attempt)
      throw error
    })
  }

  fastify.post<Typed<'POST /session'>>(
    '/session',
    { schema: schemaOf('POST /session') },
    async (request, reply) => {
      const account = request.body.email.toLowerCase()
      const client = clientKey(request)
      const attempt = await admitted(reply, account, client)
      if (!attempt) return reply
      const found = await operators.byEmail(request.body.email)
      // A wrong email costs what a wrong password costs, so the reply time tells nothing.
      const stored = found?.password_hash ?? (await decoyHash())
      const ok = await check(request, attempt, account, client, request.body.password, stored)
      // A disabled account is answered as a wrong password, after the same check.
      if (!found || !ok || found.disabled_at !== null) {
        await signIns.failed(account, client, attempt)
        return refuse(reply, 401, 'wrong email or password')
      }
      await signIns.succeeded(account, client, attempt)
      await operators.closeIdleSessions(now(), settings.operatorIdleMs)
      const { token, csrfToken } = await operators.openSession(found.id, now())
      setCookie(request, reply, token)
      return {
        email: found.email,
        csrfToken,
        mustChangePassword: found.must_change === 1,
        role: found.role,
      }
    },
  )

  await fastify.register(async (signedIn) => {
    signedIn.addHook('onRequest', guard(options))

    signedIn.get<Typed<'GET /session'>>(
      '/session',
      { schema: schemaOf('GET /session') },
      async (request) => ({
        email: request.operator.email,
        csrfToken: request.operator.csrfToken,
        mustChangePassword: request.operator.mustChange,
        role: request.operator.role,
      }),
    )

    signedIn.delete<Typed<'DELETE /session'>>(
      '/session',
      { schema: schemaOf('DELETE /session') },
      async (request, reply) => {
        await operators.closeSession(request.operatorToken)
        reply.clearCookie(SESSION_COOKIE, { path: '/operator' })
        return { signedOut: true }
      },
    )

    signedIn.post<Typed<'POST /session/everywhere'>>(
      '/session/everywhere',
      { schema: schemaOf('POST /session/everywhere') },
      async (request, reply) => {
        await request.change('sign out everywhere', request.operator.email, async (repos) => {
          await repos.operators.closeAllSessions(request.operator.operatorId)
          return { result: undefined }
        })
        reply.clearCookie(SESSION_COOKIE, { path: '/operator' })
        return { signedOut: true }
      },
    )

    signedIn.post<Typed<'POST /session/password'>>(
      '/session/password',
      { schema: schemaOf('POST /session/password') },
      async (request, reply) => {
        // A stolen session must not become a way to guess the password: the current password is
        // counted with the account's sign-ins, so a guess here costs what a guess at sign-in costs.
        const account = request.operator.email.toLowerCase()
        const client = clientKey(request)
        const attempt = await admitted(reply, account, client)
        if (!attempt) return reply
        const me = await operators.byId(request.operator.operatorId)
        if (
          !me ||
          !(await check(request, attempt, account, client, request.body.current, me.password_hash))
        ) {
          await signIns.failed(account, client, attempt)
          return refuse(reply, 400, 'the current password is wrong', 'current')
        }
        await signIns.succeeded(account, client, attempt)
        if (request.body.password === request.body.current) {
          return refuse(reply, 400, 'the new password must differ from the current one', 'password')
        }
        const hash = await hashing.hash(request, request.body.password)
        const { token, csrfToken } = await request.change('change password', me.email, async (repos) => {
          await repos.operators.setPassword(me.id, hash)
          // Every other session ends: a password change is how a lost laptop is locked out.
          await repos.operators.closeAllSessions(me.id)
          return { result: await repos.operators.openSession(me.id, now()) }
        })
        setCookie(request, reply, token)
        return { email: me.email, csrfToken, mustChangePassword: false, role: me.role }
      },
    )
  })
}
