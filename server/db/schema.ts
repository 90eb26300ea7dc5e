/** The tables as the query layer sees them; one schema for SQLite and PostgreSQL. */
import type { Generated } from 'kysely'

export interface MembersTable {
  /** Random, at least 128 bits: the protocol names a member by id alone. */
  id: string
  name: string
  email: string
  /** Lower-cased email, unique: sign-in and the email check ignore letter case. */
  email_key: string
  contact: string
  dob: string
  profession: string
  password_hash: string
  created_at: string
  /** When an operator disabled the account; the app then knows the member no more. */
  disabled_at: string | null
}

/** A mailed temporary password: once used to sign in, it becomes the member's password. */
export interface TemporaryPasswordsTable {
  id: Generated<number>
  member_id: string
  /** SHA-256 of the password, hex: it is 80 random bits, so a fast hash finds it and hides it. */
  lookup: string
  /** The scrypt hash that becomes password_hash when it is used. */
  password_hash: string
  expires_at: string
}

export interface SubjectsTable {
  id: number
  name: string
  position: number
  /** 1 while an operator prepares it: members see nothing of it, nor of what it holds. */
  hidden: Generated<number>
}

export interface TopicsTable {
  id: number
  subject_id: number
  name: string
  position: number
  /** 1 while an operator prepares it: members see nothing of it, nor of what it holds. */
  hidden: Generated<number>
}

export interface VideosTable {
  id: Generated<number>
  topic_id: number
  position: number
  file: string
  description: string
  /** 1 for members subscribed to the topic's subject only, 0 for everyone. */
  paid: number
  hidden: Generated<number>
}

export interface QuestionsTable {
  id: Generated<number>
  topic_id: number
  position: number
  ques: string
  a: string
  b: string
  c: string
  d: string
  ans: string
  hidden: Generated<number>
}

export interface AboutTable {
  id: Generated<number>
  position: number
  about: string
}

export interface ScoresTable {
  id: Generated<number>
  member_id: string
  topic_id: string
  correct: number
  wrong: number
  subject_name: string
  topic_name: string
  exam_date: string
  created_at: string
}

export interface AttemptsTable {
  member_id: string
  topic_id: string
  created_at: string
}

export interface ViewingsTable {
  id: Generated<number>
  member_id: string
  topic_id: string
  subject_name: string
  topic_name: string
  seen_at: string
}

export interface SubscriptionsTable {
  member_id: string
  subject_id: number
  granted_at: string
}

export interface MembershipRequestsTable {
  id: Generated<number>
  member_id: string
  subject_id: number
  requested_at: string
}

export interface PushTokensTable {
  id: Generated<number>
  member_id: string
  token: string
  created_at: string
}

export interface OperatorsTable {
  id: Generated<number>
  email: string
  email_key: string
  password_hash: string
  must_change: number
  created_at: string
  created_by: string
  /** owner, editor, support or viewer: what the console lets the operator do. */
  role: Generated<string>
  disabled_at: string | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: string
  seen_at: number
}

export interface AuditTable {
  id: Generated<number>
  at: string
  operator_email: string
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface Database {
  members: MembersTable
  temporary_passwords: TemporaryPasswordsTable
  subjects: SubjectsTable
  topics: TopicsTable
  videos: VideosTable
  questions: QuestionsTable
  about: AboutTable
  scores: ScoresTable
  attempts: AttemptsTable
  viewings: ViewingsTable
  subscriptions: SubscriptionsTable
  membership_requests: MembershipRequestsTable
  push_tokens: PushTokensTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit: AuditTable
}
