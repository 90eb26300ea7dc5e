/**
 * The fakes of the platform's facilities, for tests only: nothing the app ships imports them.
 */
export { FakeAds } from './ads'
export { FakeClock } from './clock'
export { FakeDevice } from './device'
export { FakeHttp, type PendingRequest } from './http'
export { FakeLog, type LogLine } from './log'
export { FakePush, FakePushObject } from './push'
