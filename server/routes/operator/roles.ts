/**
 * What each operator's role may do. Every guarded route belongs to one area, found from its
 * address by the table below; a route the table does not place is refused at start-up, so a
 * new route cannot open to every role by being forgotten.
 */
// Shared with the console's pages, which hide what a role may not do: nothing here is the service's own.
const API = '/operator/api'

export const ROLES = ['owner', 'editor', 'support', 'viewer'] as const
export type Role = (typeof ROLES)[number]

export type Area =
  | 'overview'
  | 'content'
  | 'uploads'
  | 'pack'
  | 'push'
  | 'members'
  | 'requests'
  | 'reports'
  | 'audit'
  | 'operators'

export const AREAS: Record<Role, readonly Area[]> = {
  owner: [
    'overview',
    'content',
    'uploads',
    'pack',
    'push',
    'members',
    'requests',
    'reports',
    'audit',
    'operators',
  ],
  editor: ['overview', 'content', 'uploads', 'pack', 'push'],
  support: ['overview', 'members', 'requests', 'push'],
  viewer: ['overview', 'reports', 'audit'],
}

/** Route addresses (below the API) by their first words; the first match wins. */
const BY_PREFIX: Array<[RegExp, Area]> = [
  [/^\/overview$/, 'overview'],
  [/^\/(content|outline|about)$/, 'content'],
  [/^\/(subjects|questions|videos)(\/|$)/, 'content'],
  [/^\/topics\/:id\/uploads$/, 'uploads'],
  [/^\/topics\/:id\/(videos|questions)(\/order)?$/, 'content'],
  [/^\/topics(\/|$)/, 'content'],
  [/^\/uploads(\/|$)/, 'uploads'],
  [/^\/pack(\/|$)/, 'pack'],
  [/^\/push$/, 'push'],
  [/^\/(members|member)([./]|$)/, 'members'],
  [/^\/requests(\/|$)/, 'requests'],
  [/^\/reports([./]|$)/, 'reports'],
  [/^\/audit(\/|$)/, 'audit'],
  [/^\/operators(\/|$)/, 'operators'],
]

/** The area of a guarded route, by its address as registered ("/operator/api/topics/:id/uploads"). */
export function areaOf(url: string): Area | undefined {
  if (!url.startsWith(API)) return undefined
  const rest = url.slice(API.length)
  return BY_PREFIX.find(([pattern]) => pattern.test(rest))?.[1]
}

/** Every guarded route ("POST /operator/api/member/erase") and its area, as services register them. */
export const consoleRoutes = new Map<string, Area>()

export const isRole = (value: unknown): value is Role => (ROLES as readonly unknown[]).includes(value)

export function mayUse(role: string, area: Area): boolean {
  return isRole(role) && AREAS[role].includes(area)
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The part of the console a guarded route belongs to; set from its address. */
    area?: Area
  }
}
