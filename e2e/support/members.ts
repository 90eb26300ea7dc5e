/** The members a road needs: made-up details, and registration straight at the service. */
import { createHash, randomBytes } from 'node:crypto'
import type { RunningService } from './service'

export interface Member {
  name: string
  number: string
  email: string
  password: string
  profession: 'Service' | 'Student' | 'Others'
  /** ISO calendar date. */
  dob: string
}

export interface RegisteredMember extends Member {
  /** The member's id at the service, which the app keeps as `user_id`. */
  id: string
}

/** Details made from `seed`: the same seed gives the same name, number and email. */
export function memberDetails(seed: string, overrides: Partial<Member> = {}): Member {
  const tag = BigInt(`0x${createHash('sha256').update(seed).digest('hex').slice(0, 12)}`)
    .toString()
    .slice(-8)
    .padStart(8, '0')
  return {
    name: 'Mira Holm',
    number: `07${tag}`,
    email: `mira.${tag}@example.test`,
    // Made up for this run only.
    password: `pw-${randomBytes(6).toString('hex')}`,
    profession: 'Student',
    dob: '1994-03-07',
    ...overrides,
  }
}

export async function register(service: RunningService, member: Member): Promise<RegisteredMember> {
  const reply = await service.fastify.inject({
    method: 'POST',
    url: '/tarvolen/append/index.php/Register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: JSON.stringify({
      userName: member.name,
      userNumber: member.number,
      userEmail: member.email,
      userProfession: member.profession,
      userDob: member.dob,
      userPassword: member.password,
    }),
  })
  const code = (reply.json() as { code?: unknown }).code
  if (code !== '200') throw new Error(`registration answered ${String(code)}: ${reply.body}`)
  const stored = await service.fastify.repos.members.byEmail(member.email)
  if (!stored) throw new Error('the registered member is not in the database')
  return { ...member, id: stored.id }
}
