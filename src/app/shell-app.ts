/** The shell's Vue app, the same for the browser and for the build-time render of the first screen. */
import { createApp, type App as VueApp, type CreateAppFunction } from 'vue'
import type { Log } from '../platform/log'
import MyAppView from './app.component.vue'
import type { MyApp } from './app.component'
import type { AppModuleParts } from './context'

/** `create` is `createSSRApp` wherever the app is rendered on the server or hydrates such markup. */
export function shellApp(
  parts: AppModuleParts,
  shell: MyApp,
  log: Log,
  create: CreateAppFunction<Element> = createApp,
): VueApp {
  const vueApp = create(MyAppView, { shell, ctx: parts.ctx, notices: parts.notices })
  vueApp.config.errorHandler = (error) => log.uncaught(error)
  return vueApp
}
