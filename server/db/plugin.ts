/** Puts the repositories on the instance; routes reach the database only through them. */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { MembersRepository } from './members'
import { ContentRepository } from './content'
import { RecordsRepository } from './records'
import { MembershipsRepository } from './memberships'
import { DevicesRepository } from './devices'
import { OperatorsRepository } from './operators'
import { AuditRepository } from './audit'
import { ContentEditor } from './content-editor'
import { MemberAdminRepository } from './member-admin'
import { ReportsRepository } from './reports'

export interface Repositories {
  members: MembersRepository
  content: ContentRepository
  records: RecordsRepository
  memberships: MembershipsRepository
  devices: DevicesRepository
  operators: OperatorsRepository
  audit: AuditRepository
  editor: ContentEditor
  memberAdmin: MemberAdminRepository
  reports: ReportsRepository
}

/**
 * Builds one of each over the same database handle. The editor gets a callback to this very
 * `content` instance, so that its changes invalidate what readers of `repos.content` see; a second
 * ContentRepository made for the editor would leave the first one untouched.
 */
export function repositories(db: Kysely<Database>): Repositories {
  const content = new ContentRepository(db)
  return {
    members: new MembersRepository(db),
    content,
    records: new RecordsRepository(db),
    memberships: new MembershipsRepository(db),
    devices: new DevicesRepository(db),
    operators: new OperatorsRepository(db),
    audit: new AuditRepository(db),
    editor: new ContentEditor(db, () => content.invalidate()),
    memberAdmin: new MemberAdminRepository(db),
    reports: new ReportsRepository(db),
  }
}

/**
 * Types only: the value itself exists once the plugin below has been registered.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

/**
 * Wrapping in `fp` puts the decoration on the instance that registers the plugin. Without it
 * Fastify would confine `repos` to the plugin's own scope, and sibling routes would not see it.
 */
export const repositoriesPlugin = fp<{ db: Kysely<Database> }>(
  async (fastify, { db }) => {
    fastify.decorate('repos', repositories(db))
  },
  { name: 'tarvolen-repositories', fastify: '5.x' },
)
