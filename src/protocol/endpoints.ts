/**
 * One builder per endpoint of the training service, with its values in the order it expects.
 * A builder of two or more values takes them as one record named by their keys, so that two
 * values of one type cannot change places unnoticed; the order on the wire is the builder's.
 * Stored ids are passed through as read from the login store (absent → null / "null"); input
 * fields that were never filled are `undefined` and are left out of bodies.
 */
import type { Id } from './ids'
import { type BodyValue, type HttpRequest, type Value, formPost, NEVER_SET, pathRequest, queryRequest } from './forms'

/** The endpoint record: complete base addresses, all on one service root. */
export interface App {
  url: string
  paidvideoUrl: string
  quzieUrl: string
  notificaion: string
  /** Base of media addresses; a `VideoItem.video` is appended to it as given. */
  mediaUrl: string
}

export function makeApp(serverRoot: string): App {
  const root = serverRoot.replace(/\/+$/, '')
  return {
    url: root + '/tarvolen/append/index.php/',
    paidvideoUrl: root + '/tarvolen/append/includes/classes/paidVideo/paidandbasicUservideos.php?',
    quzieUrl: root + '/tarvolen/append/includes/classes/paidVideo/topic_quize.php?',
    notificaion: root + '/tarvolen/append/includes/classes/pushnotification/saveToken.php?',
    mediaUrl: root + '/tarvolen/',
  }
}

/** The media address of a training video. */
export function mediaAddress(app: App, video: string | undefined): string {
  return app.mediaUrl + (video ?? '')
}

/** A stored id, as read: a text, a number, or absent. */
type StoredId = Id | null | undefined
/** An input field: a text once typed (possibly emptied), `undefined` while never filled. */
type Field = string | undefined

/** In an address, a field never filled travels as an empty segment. */
const seg = (field: Field): Value => field ?? ''
/** In a body, a field never filled is left out. */
const field = (value: Field): BodyValue => (value === undefined ? NEVER_SET : value)

export const endpoints = {
  Login: (app: App, values: { login: Field; password: Field }): HttpRequest =>
    pathRequest(app.url, 'Login', [seg(values.login), seg(values.password)]),
  emailcheck: (app: App, email: Field): HttpRequest => pathRequest(app.url, 'emailcheck', [seg(email)]),
  numbercheck: (app: App, number: Field): HttpRequest => pathRequest(app.url, 'numbercheck', [seg(number)]),
  Register: (
    app: App,
    member: {
      userName: string
      userNumber: string
      userEmail: string
      userProfession: string
      userDob: string
      userPassword: string
    },
  ): HttpRequest =>
    formPost(app.url, 'Register', [
      ['userName', member.userName],
      ['userNumber', member.userNumber],
      ['userEmail', member.userEmail],
      ['userProfession', member.userProfession],
      ['userDob', member.userDob],
      ['userPassword', member.userPassword],
    ]),
  ForgotPassword: (app: App, email: Field): HttpRequest => pathRequest(app.url, 'ForgotPassword', [seg(email)]),
  changePassword: (app: App, values: { userId: StoredId; password: Field }): HttpRequest =>
    formPost(app.url, 'changePassword', [
      ['userId', values.userId],
      ['password', field(values.password)],
    ]),
  getUserprofile: (app: App, userId: StoredId): HttpRequest => pathRequest(app.url, 'getUserprofile', [userId]),
  Updateprofile: (
    app: App,
    userid: StoredId,
    profile: { users_name: Field; users_email: Field; users_contact: Field; users_dob: Field; users_profession: Field },
  ): HttpRequest =>
    formPost(app.url, 'Updateprofile', [
      ['userid', userid],
      ['users_name', field(profile.users_name)],
      ['users_email', field(profile.users_email)],
      ['users_contact', field(profile.users_contact)],
      ['users_dob', field(profile.users_dob)],
      ['users_profession', field(profile.users_profession)],
    ]),
  getAllSubject: (app: App): HttpRequest => pathRequest(app.url, 'getAllSubject'),
  topicList: (app: App, subjectId: StoredId): HttpRequest => pathRequest(app.url, 'topicList', [subjectId]),
  paidandbasicUservideos: (app: App, values: { userid: StoredId; topicid: StoredId }): HttpRequest =>
    queryRequest(app.paidvideoUrl, [
      ['userid', values.userid],
      ['topicid', values.topicid],
    ]),
  seenVideo: (
    app: App,
    viewing: { userid: StoredId; subjectname: Value; topicName: Value; videotopic_id: StoredId },
  ): HttpRequest =>
    formPost(app.url, 'seenVideo', [
      ['userid', viewing.userid],
      ['subjectname', viewing.subjectname],
      ['topicName', viewing.topicName],
      ['videotopic_id', viewing.videotopic_id],
    ]),
  quizAttemptsRead: (app: App, userId: StoredId): HttpRequest => pathRequest(app.url, 'quizAttempts', [userId]),
  topic_quize: (app: App, topicId: StoredId): HttpRequest => queryRequest(app.quzieUrl, [['quizetopicid', topicId]]),
  secoreCard: (
    app: App,
    score: {
      userid: StoredId
      topicid: StoredId
      coorectAns: number
      worngAns: number
      subjectname: Value
      topicName: Value
      exampdate: string
    },
  ): HttpRequest =>
    formPost(app.url, 'secoreCard', [
      ['userid', score.userid],
      ['topicid', score.topicid],
      ['coorectAns', score.coorectAns],
      ['worngAns', score.worngAns],
      ['subjectname', score.subjectname],
      ['topicName', score.topicName],
      ['exampdate', score.exampdate],
    ]),
  quizAttemptsRecord: (app: App, values: { userid: StoredId; topicid: StoredId }): HttpRequest =>
    formPost(app.url, 'quizAttempts', [
      ['userid', values.userid],
      ['topicid', values.topicid],
    ]),
  getAllScore: (app: App, userId: StoredId): HttpRequest => pathRequest(app.url, 'getAllScore', [userId]),
  sub: (app: App, userId: StoredId): HttpRequest => pathRequest(app.url, 'sub', [userId]),
  requestmembership: (app: App, values: { userid: StoredId; subject: StoredId }): HttpRequest =>
    formPost(app.url, 'requestmembership', [
      ['userid', values.userid],
      ['subject', values.subject],
    ]),
  Aboutus: (app: App): HttpRequest => pathRequest(app.url, 'Aboutus'),
  saveToken: (app: App, values: { token: string; id: StoredId }): HttpRequest =>
    queryRequest(app.notificaion, [
      ['token', values.token],
      ['id', values.id],
    ]),
} as const
