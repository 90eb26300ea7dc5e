/**
 * Sign-out, bound to the sign-out button of the Subjects, Topic list and Subscription screens:
 * the store is emptied and, without waiting, a fresh sign-in screen becomes the root.
 */
import { AuthPage } from '../pages/auth/auth.page'
import type { PageContext } from './page-context'

export function logout(ctx: Pick<PageContext, 'store' | 'nav'>): void {
  ctx.store.clear()
  ctx.nav.setRoot(AuthPage)
}
