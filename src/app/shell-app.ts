/** The shell's Vue app, the same for the browser and for drawing the first screen at build time. */
import { createApp, createSSRApp, type App as VueApp } from 'vue'
import type { Log } from '../platform/log'
import MyAppView from './app.component.vue'
import type { MyApp } from './app.component'
import type { AppModuleParts } from './context'

/**
 * With `takeOver`, mounting adopts the markup already in the container (drawn at build time from
 * the same state) instead of drawing it again, so the first screen is painted once.
 */
export function shellApp(parts: AppModuleParts, shell: MyApp, log: Log, takeOver: boolean): VueApp {
  const props = { shell, ctx: parts.ctx, notices: parts.notices }
  const vueApp = takeOver ? createSSRApp(MyAppView, props) : createApp(MyAppView, props)
  vueApp.config.errorHandler = (error) => log.uncaught(error)
  return vueApp
}
