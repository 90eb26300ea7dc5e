import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, MembersTable } from './schema'
import { isUniqueViolation } from './errors'
import { now } from './clock'

export type Member = Selectable<MembersTable>

export interface NewMember {
  name: string
  email: string
  contact: string
  dob: string
  profession: string
  passwordHash: string
}

export interface ProfileChanges {
  name?: string
  email?: string
  contact?: string
  dob?: string
  profession?: string
}

/** Emails are compared without regard to letter case. */
export const emailKey = (email: string): string => email.toLowerCase()

/** 128 random bits as hex: the id is the member's credential in most requests. */
export const newMemberId = (): string => randomBytes(16).toString('hex')

export class MembersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The new member's id, or "taken" when the email or the number belongs to an account. */
  async create(input: NewMember): Promise<string | 'taken'> {
    const id = newMemberId()
    try {
      await this.db
        .insertInto('members')
        .values({
          id,
          name: input.name,
          email: input.email,
          email_key: emailKey(input.email),
          contact: input.contact,
          dob: input.dob,
          profession: input.profession,
          password_hash: input.passwordHash,
          created_at: now(),
        })
        .execute()
      return id
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }

  /** The member a request of the app names; a disabled account is known no more. */
  async byId(id: string): Promise<Member | undefined> {
    return this.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', id)
      .where('disabled_at', 'is', null)
      .executeTakeFirst()
  }

  /** The console's view: a disabled account too. */
  async anyById(id: string): Promise<Member | undefined> {
    return this.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async byEmail(email: string): Promise<Member | undefined> {
    return this.db
      .selectFrom('members')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst()
  }

  /** Sign-in names the account by its email or its mobile number. */
  async byLogin(login: string): Promise<Member | undefined> {
    return (
      (await this.byEmail(login)) ??
      (await this.db.selectFrom('members').selectAll().where('contact', '=', login).executeTakeFirst())
    )
  }

  async emailTaken(email: string): Promise<boolean> {
    return (await this.byEmail(email)) !== undefined
  }

  async contactTaken(contact: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('members')
      .select('id')
      .where('contact', '=', contact)
      .executeTakeFirst()
    return row !== undefined
  }

  async updateProfile(id: string, changes: ProfileChanges): Promise<'ok' | 'unknown' | 'taken'> {
    const values: Partial<Record<keyof MembersTable, string>> = {}
    if (changes.name !== undefined) values.name = changes.name
    if (changes.email !== undefined) {
      values.email = changes.email
      values.email_key = emailKey(changes.email)
    }
    if (changes.contact !== undefined) values.contact = changes.contact
    if (changes.dob !== undefined) values.dob = changes.dob
    if (changes.profession !== undefined) values.profession = changes.profession
    if (Object.keys(values).length === 0) return (await this.byId(id)) ? 'ok' : 'unknown'
    try {
      const result = await this.db.updateTable('members').set(values).where('id', '=', id).executeTakeFirst()
      return result.numUpdatedRows > 0n ? 'ok' : 'unknown'
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }

  /** A new password ends every mailed temporary one. */
  async setPassword(id: string, hash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('members')
        .set({ password_hash: hash })
        .where('id', '=', id)
        .executeTakeFirst()
      await trx.deleteFrom('temporary_passwords').where('member_id', '=', id).execute()
      return result.numUpdatedRows > 0n
    })
  }

  /**
   * Keeps one more mailed temporary password beside those mailed before; the member's ended
   * ones are dropped now, so the rows a member has stay as few as the recovery mails allowed.
   */
  async addTemporaryPassword(
    id: string,
    password: string,
    hash: string,
    at: Date,
    ttlMs: number,
  ): Promise<void> {
    await this.db
      .deleteFrom('temporary_passwords')
      .where('member_id', '=', id)
      .where('expires_at', '<=', at.toISOString())
      .execute()
    await this.db
      .insertInto('temporary_passwords')
      .values({
        member_id: id,
        lookup: lookupOf(password),
        password_hash: hash,
        expires_at: new Date(at.getTime() + ttlMs).toISOString(),
      })
      .execute()
  }

  /**
   * Signs in with a mailed temporary password: when it is one of the member's and has not
   * ended, it becomes the password and every other one mailed ends. Two used at once: one wins.
   */
  async useTemporaryPassword(id: string, password: string, at: Date): Promise<boolean> {
    const lookup = lookupOf(password)
    const found = await this.db
      .selectFrom('temporary_passwords')
      .select(['id', 'password_hash'])
      .where('member_id', '=', id)
      .where('lookup', '=', lookup)
      .where('expires_at', '>', at.toISOString())
      .executeTakeFirst()
    if (!found) return false
    try {
      await this.db.transaction().execute(async (trx) => {
        // The member's row first: it holds off a second use of another one until this one ends.
        await trx
          .updateTable('members')
          .set({ password_hash: found.password_hash })
          .where('id', '=', id)
          .execute()
        const taken = await trx
          .deleteFrom('temporary_passwords')
          .where('id', '=', found.id)
          .executeTakeFirst()
        if (taken.numDeletedRows === 0n) throw USED_MEANWHILE
        await trx.deleteFrom('temporary_passwords').where('member_id', '=', id).execute()
      })
      return true
    } catch (error) {
      if (error === USED_MEANWHILE) return false
      throw error
    }
  }
}

const USED_MEANWHILE = new Error('another temporary password was used meanwhile')

const lookupOf = (password: string): string =>
  createHash('sha256').update(password.normalize('NFC')).digest('hex')
