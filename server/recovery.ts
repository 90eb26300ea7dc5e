/** The mailed temporary password, as a member asks for it in the app or an operator starts it. */
import type { Mailer } from './mail'
import type { Member, MembersRepository } from './db/members'
import { temporaryPassword } from './passwords'

export interface RecoveryOptions {
  mailer: Mailer
  members: MembersRepository
  /** The service's bounded hashing pool, counted against the requesting client. */
  hash: (password: string) => Promise<string>
  ttlMs: number
  now: () => number
  /** Why the mail goes: the member asked (the default), or an operator enrolled them. */
  purpose?: 'recovery' | 'enrolment'
  /**
   * Stores the temporary password; by default at once. The console stores it with its audit
   * row, so that the mail goes only once both are kept.
   */
  keep?: (store: (members: MembersRepository) => Promise<void>) => Promise<unknown>
}

export function lasting(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`
  return minutes === 1 ? '1 minute' : `${minutes} minutes`
}

/**
 * Mails the member a temporary password; the current password keeps working until the
 * temporary one is used. The mail's error when it could not be sent.
 */
export async function sendTemporaryPassword(
  {
    mailer,
    members,
    hash,
    ttlMs,
    now,
    purpose = 'recovery',
    keep = (store) => store(members),
  }: RecoveryOptions,
  member: Pick<Member, 'id' | 'name' | 'email'>,
): Promise<Error | undefined> {
  const temporary = temporaryPassword()
  const hashed = await hash(temporary)
  // Kept before it is mailed: a password that arrives always works.
  await keep((repo) => repo.addTemporaryPassword(member.id, temporary, hashed, new Date(now()), ttlMs))
  try {
    await mailer.send({
      to: member.email,
      subject: 'Your temporary Tarvolen password',
      text:
        purpose === 'enrolment'
          ? `Hello ${member.name},\n\n` +
            `a Tarvolen account has been made for you with this email. Sign in with this temporary password:\n\n` +
            `    ${temporary}\n\n` +
            `It works for ${lasting(ttlMs)}. Once you have signed in with it, it is your password, and you ` +
            `can change it under Settings.\n\n` +
            `If you expected no such account, ignore this mail.\n`
          : `Hello ${member.name},\n\n` +
            `someone asked for a new password for your Tarvolen account. Sign in with this temporary password:\n\n` +
            `    ${temporary}\n\n` +
            `It works for ${lasting(ttlMs)}. Your current password keeps working until you sign in ` +
            `with the temporary one; from then on the temporary password is your password, and you can change ` +
            `it under Settings.\n\n` +
            `If you did not ask for this, ignore this mail.\n`,
    })
  } catch (error) {
    return error as Error
  }
  return undefined
}
