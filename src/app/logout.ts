/**
 * Sign-out, bound to the sign-out button of the Subjects, Topic list and Subscription screens:
 * the store is emptied and, without waiting, a fresh sign-in screen becomes the root. A one-shot
 * back action left by a screen of the member (the already-attempted notice's) goes too: run on the
 * sign-in screen it would make a signed-in screen the root for nobody.
 */
import { AuthPage } from '../pages/auth/auth.page'
import type { PageContext } from './page-context'

export function logout(ctx: Pick<PageContext, 'store' | 'nav' | 'backButton'>): void {
  ctx.store.clear()
  ctx.backButton.withdrawOneShots()
  ctx.nav.setRoot(AuthPage)
}
