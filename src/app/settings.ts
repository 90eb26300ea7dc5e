/**
 * The app's three settings. An operator sets them without touching code, when the app is built:
 * VITE_SERVER_ROOT, VITE_INTERSTITIAL_AD_UNIT_ID and VITE_REWARD_VIDEO_AD_UNIT_ID (environment
 * variables or a `.env.local` file).
 */
export interface Settings {
  /** Scheme, host and port of the training service, without a trailing "/". */
  serverRoot: string
  interstitialAdUnitId?: string
  rewardVideoAdUnitId?: string
}

function clean(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/** Settings built into the app; the page's own origin serves as `serverRoot` by default. */
export function builtInSettings(origin: string, env: Record<string, unknown> = import.meta.env): Settings {
  return {
    serverRoot: (clean(env.VITE_SERVER_ROOT) ?? origin).replace(/\/+$/, ''),
    interstitialAdUnitId: clean(env.VITE_INTERSTITIAL_AD_UNIT_ID),
    rewardVideoAdUnitId: clean(env.VITE_REWARD_VIDEO_AD_UNIT_ID),
  }
}
