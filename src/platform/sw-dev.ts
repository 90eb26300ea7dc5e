/**
 * The worker `npm run dev` serves at /sw.js: push, taps and the network rules of the real one
 * (sw.ts), without the copy of the build, which the development server does not have and which
 * would hide every edit until the next start.
 */
import { handlePushes, leaveToTheNetwork, type WorkerScope } from './sw-handlers'

declare const self: WorkerScope

leaveToTheNetwork(self)
handlePushes(self)
