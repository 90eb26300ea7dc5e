/**
 * The records the training service's replies carry. Field names are the service's own.
 * Every field is optional on purpose: the app takes what the service sends without checking it.
 */
import type { Id } from './ids'

export interface Subject {
  vdoSub_id?: Id
  vdoSub_name?: string
  /** Set by the subscription screen only; the service never sends it. */
  checked?: boolean
}

export interface Topic {
  vdotopic_id?: Id
  vdotopic_name?: string
}

export interface VideoItem {
  /** Path of the video file below the media root; may contain "/". */
  video?: string
  video_desc?: string
}

export type AnswerLetter = 'A' | 'B' | 'C' | 'D'

export interface Question {
  ques?: string
  A?: string
  B?: string
  C?: string
  D?: string
  /** The letter of the right option. */
  ans?: string
}

export interface QuizAttempt {
  topic_id?: Id
  user_id?: Id
}

export interface ScoreEntry {
  exam_date?: string
  subject_name?: string
  topic_name?: string
  crct_ques?: number | string
  wrng_ques?: number | string
  total_ques?: number | string
}

export interface UserProfile {
  users_name?: string
  users_email?: string
  users_contact?: string
  /** A date text of the form YYYY-MM-DD. */
  users_dob?: string
  users_profession?: string
}

export interface PaidSubject {
  subjectId?: Id
}

export interface AboutEntry {
  about?: string
}

/** The list fields of each endpoint's reply, by the names the service uses. */
export interface ReplyLists {
  AllVideoSubject: Subject[]
  Alltopic: Topic[]
  Videodetails: VideoItem[]
  quizeList: Question[]
  QuizeAttempts: QuizAttempt[]
  socrecard: ScoreEntry[]
  userDetails: UserProfile[]
  AllPaidSubject: PaidSubject[]
  aboutus: AboutEntry[]
}

/** The single values of a successful `Login` reply. */
export interface LoginReply {
  code?: string | number
  user_id?: Id
  full_name?: string
}

/** The professions offered at registration; the value sent is the label. */
export const PROFESSIONS = ['Service', 'Student', 'Others'] as const
