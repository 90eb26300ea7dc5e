/** Test support for the console's routes: operators, sessions and calls with their credentials. */
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../passwords'

export const PASSWORD = 'operator-secret-1'

export interface Session {
  cookie: string
  csrf: string
}

export async function addOperator(
  app: FastifyInstance,
  email: string,
  password = PASSWORD,
  mustChange = false,
): Promise<number> {
  const id = await app.repos.operators.create(email, await hashPassword(password), 'test')
  if (id === 'taken') throw new Error('operator exists')
  // Unless a test asks for mustChange, the same password is set again through setPassword; with
  // it, the account stays as create left it.
  if (!mustChange) await app.repos.operators.setPassword(id, await hashPassword(password))
  return id
}

/**
 * Goes through the real sign-in route by app.inject, which needs no listening port; a status other
 * than 200 throws with the reply's body, so a test stops here and not at some later call.
 */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password = PASSWORD,
  headers = {},
): Promise<Session> {
  const res = await app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { email, password },
    headers,
  })
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`)
  // A request sends back only the name=value pair, so everything from the first semicolon on is
  // cut: "a=1; Path=/" becomes "a=1".
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  return { cookie, csrf: res.json().csrfToken }
}

/** The session a reply renews (a password change), as the next call's credentials. */
export function renewed(res: {
  headers: Record<string, unknown>
  json: () => { csrfToken: string }
}): Session {
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrfToken }
}
