/**
 * The entry. index.html already holds the sign-in screen, drawn at build time; the entry keeps
 * what the member does on it and loads the app once it has been painted (app/first-screen/).
 */
import { startAfterFirstPaint } from './app/first-screen/entry'
import { ConsoleLog } from './platform/log'
import { registerServiceWorker } from './platform/sw-registration'

// The framework on its own (app/framework.ts says why), fetched together with the app.
startAfterFirstPaint(() => Promise.all([import('./app/framework'), import('./app/start')]).then(([, app]) => app))

void registerServiceWorker(new ConsoleLog())
