/** Puts the repositories on the instance; routes reach the database only through them. */
import fp from 'fastify-plugin'
import type { Kysely, Transaction } from 'kysely'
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
import { isUniqueViolation } from './errors'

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

/** Work done as one transaction with repositories bound to it: all of it is kept, or none. */
export type UnitOfWork = <T>(
  work: (repos: Repositories, trx: Transaction<Database>) => Promise<T>,
) => Promise<T>

export function unitOfWork(db: Kysely<Database>, shared: Repositories): UnitOfWork {
  return async (work) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await db.transaction().execute((trx) => work(repositories(trx), trx))
      } catch (error) {
        // Another instance took the same new id at once; the work is tried again from the start.
        if (attempt < 3 && isUniqueViolation(error)) continue
        throw error
      } finally {
        // Members' kept reads are dropped once the change is in (or is not), never while it is
        // still open: a read in between would keep the old content.
        shared.content.invalidate()
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
    transact: UnitOfWork
  }
}

export const repositoriesPlugin = fp<{ db: Kysely<Database> }>(
  async (fastify, { db }) => {
    const repos = repositories(db)
    fastify.decorate('repos', repos)
    fastify.decorate('transact', unitOfWork(db, repos))
  },
  { name: 'tarvolen-repositories', fastify: '5.x' },
)
