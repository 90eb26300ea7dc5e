import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { Database, MembersTable } from './schema'
import { isUniqueViolation, now } from './errors'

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
          temp_hash: null,
          created_at: now(),
        })
        .execute()
      return id
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }

  async byId(id: string): Promise<Member | undefined> {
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

  /** A new password ends any mailed temporary one. */
  async setPassword(id: string, hash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('members')
      .set({ password_hash: hash, temp_hash: null })
      .where('id', '=', id)
      .executeTakeFirst()
    return result.numUpdatedRows > 0n
  }

  async setTemporaryPassword(id: string, hash: string): Promise<void> {
    await this.db.updateTable('members').set({ temp_hash: hash }).where('id', '=', id).execute()
  }

  /** The mailed password was used: it becomes the password. Only if it is still the one mailed. */
  async adoptTemporaryPassword(id: string, tempHash: string): Promise<void> {
    await this.db
      .updateTable('members')
      .set({ password_hash: tempHash, temp_hash: null })
      .where('id', '=', id)
      .where('temp_hash', '=', tempHash)
      .execute()
  }
}
