/**
 * The build-time render of the first screen, exactly as the shell draws it while the device is
 * not yet ready: index.html carries it, so a phone paints the sign-in screen before any script
 * has arrived, and the app hydrates that markup when its script runs (hydration.ts). Nothing here
 * reaches a network or a store: every facility is inert.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import { BrowserAds } from '../../platform/ads'
import { BrowserClock } from '../../platform/clock'
import { ConsoleLog } from '../../platform/log'
import type { Push } from '../../platform/push'
import { buildContext, startShell } from '../context'
import { shellApp } from '../shell-app'

const never = <T>() => new Promise<T>(() => undefined)

export async function renderFirstScreen(): Promise<string> {
  Locale.use('en-US', enUS)
  const log = new ConsoleLog()
  const clock = new BrowserClock()
  const push: Push = {
    hasPermission: never,
    askPermission: () => undefined,
    init: () => {
      throw new Error('No push while drawing at build time')
    },
  }
  const parts = buildContext({
    settings: { serverRoot: '' },
    http: { request: never },
    store: { read: () => undefined, write: () => undefined, remove: () => undefined, clear: () => undefined },
    clock,
    log,
    ads: new BrowserAds(clock),
    push,
    alert: () => undefined,
  })
  const shell = startShell(parts, {
    ready: () => undefined,
    statusBarDefault: () => undefined,
    hideSplash: () => undefined,
  })
  return renderToString(shellApp(parts, shell, log, createSSRApp))
}
