/** What the signed-in operator's role lets them see: the service refuses the rest in any case. */
import { AREAS, type Area, isRole } from '../../server/routes/operator/roles'
import { type PageName, pageOf } from './pages'
import { session } from './session'

export function may(area: Area): boolean {
  return isRole(session.role) && AREAS[session.role].includes(area)
}

export const mayOpen = (page: PageName): boolean => may(pageOf(page)!.area)
