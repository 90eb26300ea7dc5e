/**
 * Who is signed in: the one place the console keeps its session (the anti-forgery token the API
 * sends with each change, the operator's email, whether a new password is due).
 */
import { reactive } from 'vue'
import type { Reply } from '../../server/routes/operator/contract'

export type SessionInfo = Reply<'GET /session'>

export const session = reactive<{
  checked: boolean
  email: string
  mustChange: boolean
  csrfToken: string
  /** What the operator may do; the console hides the rest, and the service refuses it. */
  role: string
}>({
  checked: false,
  email: '',
  mustChange: false,
  csrfToken: '',
  role: '',
})

const endings: Array<() => void> = []

export function signedIn(info: SessionInfo | undefined): void {
  session.csrfToken = info?.csrfToken ?? ''
  session.email = info?.email ?? ''
  session.mustChange = info?.mustChangePassword ?? false
  session.role = info?.role ?? ''
  session.checked = true
}

/** The service no longer knows the session (expired, signed out elsewhere). */
export function sessionEnded(): void {
  if (!session.email && !session.csrfToken) return
  signedIn(undefined)
  for (const handler of endings) handler()
}

export function whenSessionEnds(handler: () => void): void {
  endings.push(handler)
}
