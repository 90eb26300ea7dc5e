/** Puts the repositories on the instance; routes reach the database only through them. */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { MembersRepository } from './members'
import { ContentRepository } from './content'
import { RecordsRepository } from './records'
import { MembershipsRepository } from './memberships'
import { DevicesRepository } from './devices'

export interface Repositories {
  members: MembersRepository
  content: ContentRepository
  records: RecordsRepository
  memberships: MembershipsRepository
  devices: DevicesRepository
}

export function repositories(db: Kysely<Database>): Repositories {
  return {
    members: new MembersRepository(db),
    content: new ContentRepository(db),
    records: new RecordsRepository(db),
    memberships: new MembershipsRepository(db),
    devices: new DevicesRepository(db),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export const repositoriesPlugin = fp<{ db: Kysely<Database> }>(
  async (fastify, { db }) => {
    fastify.decorate('repos', repositories(db))
  },
  { name: 'tarvolen-repositories', fastify: '5.x' },
)
