/** What the signed-in operator's role lets them see: the service refuses the rest in any case. */
import { AREAS, type Area, isRole } from '../../server/routes/operator/roles'
import type { PageName } from './pages'
import { session } from './session'

const PAGE_AREA: Record<PageName, Area> = {
  home: 'overview',
  content: 'content',
  upload: 'uploads',
  members: 'members',
  member: 'members',
  enrol: 'members',
  requests: 'requests',
  push: 'push',
  reports: 'reports',
  audit: 'audit',
  operators: 'operators',
}

export function may(area: Area): boolean {
  return isRole(session.role) && AREAS[session.role].includes(area)
}

export const mayOpen = (page: PageName): boolean => may(PAGE_AREA[page])
