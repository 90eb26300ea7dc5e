/** The rules a member's profile meets, whether the member edits it in the app or an operator does. */
import type { Member, ProfileChanges } from '../db/members'
import { EMAIL, LIMITS, isIsoDate } from './protocol'

export const filled = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max

/**
 * The first field of an edit that breaks the rules of registration, if any: the email signs in
 * and receives recovery mail, the number signs in, the date of birth is a real date. The
 * profession alone is free text here. A value sent back as it is stored is taken as it stands,
 * so that a record stored before these rules never blocks an edit of another field.
 */
export function profileProblem(
  changes: ProfileChanges,
  stored: Pick<Member, 'name' | 'email' | 'contact' | 'dob' | 'profession'>,
): keyof ProfileChanges | undefined {
  const rules: Array<[keyof ProfileChanges, string, (v: string) => boolean]> = [
    ['name', stored.name, (v) => filled(v, LIMITS.name)],
    ['email', stored.email, (v) => filled(v, LIMITS.email) && EMAIL.test(v)],
    ['contact', stored.contact, (v) => filled(v, LIMITS.contact)],
    ['dob', stored.dob, isIsoDate],
    ['profession', stored.profession, (v) => v.length <= LIMITS.profession],
  ]
  for (const [field, was, rule] of rules) {
    const value = changes[field]
    if (value !== undefined && value !== was && !rule(value)) return field
  }
  return undefined
}
