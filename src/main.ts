/**
 * The entry. index.html already holds the sign-in screen, drawn at build time; the entry keeps
 * what the member does on it and loads the app once it has been painted (app/first-screen/).
 */
import { startAfterFirstPaint } from './app/first-screen/entry'
import { ConsoleLog } from './platform/log'
import { registerServiceWorker } from './platform/sw-registration'

startAfterFirstPaint(() => import('./app/start'))

void registerServiceWorker(new ConsoleLog())
