/**
 * The entry. index.html already holds the sign-in screen, drawn at build time; the entry keeps
 * what the member does on it and loads the app once it has been painted (app/first-screen/).
 */
import { startAfterFirstPaint } from './app/first-screen/entry'
import { ConsoleLog } from './platform/log'
import { keepOfflineCopy } from './platform/offline'

startAfterFirstPaint(() => import('./app/start'))

void keepOfflineCopy(new ConsoleLog())
