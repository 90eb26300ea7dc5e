// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AdLayer from './ad-layer.vue'
import { FakeAds, FakeClock, FakeLog } from './testing'
import { BrowserAds, requestAd, type AdFormat } from './ads'

/** The z-index of the shell's rule for `name`, whatever prefix its class carries. */
function zIndexOf(file: string, name: string): number {
  const css = readFileSync(new URL(file, import.meta.url), 'utf8')
  // The rule has to open a line with a single class selector that ends in `name`: for `notices`,
  // `.tv-notices {` matches. `[^}]*?` keeps the search inside that rule, so a z-index from a later
  // one is not picked up.
  const rule = new RegExp(`\\n\\.[\\w-]*\\b${name}\\s*\\{[^}]*?z-index:\\s*(\\d+)`).exec(css)
  if (!rule) throw new Error(`no z-index for ${name} in ${file}`)
  return Number(rule[1])
}
/**
 * A missing style or z-index gives NaN, which fails every comparison below rather than passing as
 * 0.
 */
const zOf = (style: string | undefined) => Number(/z-index:\s*(\d+)/.exec(style ?? '')?.[1])

async function shown(...formats: AdFormat[]) {
  const clock = new FakeClock()
  const ads = new BrowserAds(clock)
  const ctx = { ads, log: new FakeLog() }
  const wrapper = mount(AdLayer, { props: { ads }, attachTo: document.body })
  for (const format of formats) {
    // The banner is shown by `prepare` itself through `autoShow`; the other formats are shown by
    // `requestAd` once `prepare` resolves. Outside test mode the `id` is required, or `prepare`
    // rejects and nothing is drawn.
    requestAd(
      ctx,
      format,
      format === 'banner'
        ? { isTesting: true, autoShow: true }
        : { id: 'unit', isTesting: false, autoShow: false },
    )
  }
  // Longer than the default 700 ms of preparation. A full-screen format is shown only in the
  // promise callback after this, so none of the 1000 ms comes off the video's countdown.
  clock.advance(1000)
  // Lets the callback in `requestAd` call `show`; the next line then waits for Vue to draw the
  // result.
  await Promise.resolve()
  await nextTick()
  return { wrapper, ads, clock }
}

describe('advertisement layer', () => {
  it('draws the banner as a labelled strip and gives the shell room for it', async () => {
    const { wrapper } = await shown('banner')
    const banner = wrapper.get('aside[aria-label="Advertisement"]')
    expect(banner.text()).toContain('Demo ad')
    expect(document.documentElement.classList.contains('tv-banner-shown')).toBe(true)
    wrapper.unmount()
    // The class sits on the root element, outside the mounted tree, so unmounting must take it off
    // explicitly.
    expect(document.documentElement.classList.contains('tv-banner-shown')).toBe(false)
  })

  it.each([
    ['interstitial', 'Advertisement'],
    ['rewardVideo', 'Advertisement video'],
  ] as const)(
    'draws the %s full screen, labelled, and closes it with its own control',
    async (format, name) => {
      const { wrapper, ads } = await shown(format)
      const dialog = wrapper.get(`[role="dialog"][aria-label="${name}"]`)
      expect(dialog.text()).toContain('Demo ad')
      const close = dialog.get('button[aria-label="Close advertisement"]')
      // Focus can only land here because the layer is mounted into `document.body`.
      expect(document.activeElement).toBe(close.element)
      await close.trigger('click')
      expect(ads.screen.overlays).toHaveLength(0)
      expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
      wrapper.unmount()
    },
  )

  it('counts the rewarded video down to its end', async () => {
    const { wrapper, clock } = await shown('rewardVideo')
    expect(wrapper.text()).toContain('Video ends in 5 s')
    // Five one-second timers, each set by the one before, take `secondsLeft` from 5 to 0; at 0 no
    // further one is set.
    clock.advance(5000)
    await nextTick()
    expect(wrapper.text()).toContain('Thanks for watching')
    wrapper.unmount()
  })

  it('lies above screens, modals, the side menu and the loading indicator, and below the notices', async () => {
    // Both can be up together: only full-screen advertisements count towards the limit of one.
    const { wrapper } = await shown('banner', 'interstitial')
    const overlay = zOf(wrapper.get('[role="dialog"]').attributes('style'))
    const banner = zOf(wrapper.get('aside').attributes('style'))
    const notices = zIndexOf('../app/notice-host.vue', 'notices')
    expect(overlay).toBeLessThan(notices)
    expect(banner).toBeLessThan(notices)
    expect(overlay).toBeGreaterThan(zIndexOf('../app/notice-host.vue', 'loading'))
    expect(overlay).toBeGreaterThan(zIndexOf('../app/app.component.vue', 'modal-layer'))
    // Vant's popups (the side menu among them) start at 2000.
    expect(overlay).toBeGreaterThan(2000)
    wrapper.unmount()
  })

  it('draws nothing for a service without a view of its own', () => {
    const wrapper = mount(AdLayer, { props: { ads: new FakeAds() } })
    expect(wrapper.html()).not.toContain('Demo ad')
  })
})
