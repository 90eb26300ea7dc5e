/*
 * Checks, in a simulated page, when stylesheets are fetched, applied and searched for inline
 * images. `page` builds the document and an environment whose idle callbacks are only queued, so a
 * test moves the code forward by hand: `runIdle` grants one idle moment and `arrive` settles the
 * preloads. Between those steps the links in the document show which stage each file has reached.
 * The window is shared with the cleanup hook, so a test works on one page at a time.
 */
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineImages, loadStylesAfterPaint, preloadScreenStyles, type StyleEnvironment } from './styles'

let window: Window | undefined
afterEach(async () => {
  await window?.happyDOM.close()
  window = undefined
})

/** A page as index.html has it: every file it asks for arrives (or fails), and the test runs its idle moments. */
function page(head: string, { fails = false } = {}) {
  window = new Window({
    url: 'https://app.test/',
    settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: !fails },
  })
  const doc = window.document as unknown as Document
  doc.head.innerHTML = head
  const idle: Array<() => void> = []
  const prepared: string[] = []
  const env: StyleEnvironment = { document: doc, whenIdle: (fn) => idle.push(fn), prepareImage: (url) => prepared.push(url) }
  const links = (selector: string) => [...doc.querySelectorAll<HTMLLinkElement>(selector)].map((l) => l.href)
  // The code under test continues in promise callbacks after an event, so a short timer lets those
  // run before anything is asserted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10))
  /** Runs the idle moments asked for so far. */
  const runIdle = async () => {
    // `splice(0)` empties the queue before running it, so callbacks queued meanwhile wait for the
    // next call. That keeps one call equal to one idle moment.
    for (const fn of idle.splice(0)) fn()
    await settle()
  }
  /** The preload on the page arrives (or fails): the test's stand-in for the network. */
  const arrive = async (event: 'load' | 'error' = 'load') => {
    for (const link of doc.querySelectorAll('link[rel="preload"]')) link.dispatchEvent(new window!.Event(event) as unknown as Event)
    await settle()
  }
  return { doc, env, links, runIdle, arrive, prepared, pending: () => idle.length }
}

const HELD = '<link rel="stylesheet" href="/assets/a.css" disabled data-after-paint>'
const SCREENS = '<meta name="screen-styles" content="/assets/list.css /assets/quiz.css /assets/done.css">'
const url = (file: string) => `https://app.test/assets/${file}`

describe("the app's stylesheets", () => {
  // The failing case expects the same links: the promise has to resolve, not reject, when the file
  // cannot be loaded.
  it.each([false, true])('fetches the held-back stylesheet after the paint, beside the held link (failing: %s)', async (fails) => {
    const p = page(HELD, { fails })
    await loadStylesAfterPaint(p.doc)
    expect(p.links('link[rel="stylesheet"]:not([disabled])')).toEqual([url('a.css')])
    // The held link stays for the module loader, which looks for it by name.
    expect(p.links('link[disabled]')).toEqual([url('a.css')])
  })

  it("applies the screens' stylesheets one per idle moment, in order, leaving those on the page alone", async () => {
    // done.css is both listed and already on the page, so only list.css and quiz.css are queued.
    const p = page(`${SCREENS}<link rel="stylesheet" href="/assets/done.css">`)
    preloadScreenStyles(p.env)
    expect(p.links('link[rel="preload"]')).toEqual([])
    await p.runIdle()
    // Fetched, then applied at the next idle moment once it has arrived.
    expect(p.links('link[rel="preload"][as="style"][crossorigin=""]')).toEqual([url('list.css')])
    // No callback is waiting at this point, since applying is queued only when the file arrives;
    // an idle moment alone must leave the preload as it is.
    await p.runIdle()
    expect(p.links('link[rel="preload"]')).toEqual([url('list.css')])
    await p.arrive()
    await p.runIdle()
    // Links are read in document order, so done.css from the page's head comes before list.css,
    // whose preload was appended later and then turned into the stylesheet.
    expect(p.links('link[rel="stylesheet"]')).toEqual([url('done.css'), url('list.css')])
    expect(p.links('link[rel="preload"]')).toEqual([])
    await p.runIdle()
    expect(p.links('link[rel="preload"]')).toEqual([url('quiz.css')])
    // The quiz was opened meanwhile: the loader put its own link on the page, which is kept alone.
    const own = p.doc.createElement('link')
    own.rel = 'stylesheet'
    own.href = '/assets/quiz.css'
    p.doc.head.appendChild(own)
    await p.arrive()
    // The first of these two moments removes the quiz.css preload, because a stylesheet with that
    // address is present, and queues the next step. The second finds the list empty and queues
    // nothing, hence zero pending.
    await p.runIdle()
    await p.runIdle()
    expect(p.links('link[rel="preload"]')).toEqual([])
    expect(p.links('link[rel="stylesheet"]')).toEqual([url('done.css'), url('list.css'), url('quiz.css')])
    expect(p.pending()).toBe(0)
  })

  it('leaves a file that fails to its screen, and goes on with the next', async () => {
    const p = page('<meta name="screen-styles" content="/assets/list.css /assets/quiz.css">')
    preloadScreenStyles(p.env)
    // Each round takes one file: an idle moment adds its preload, the error arrives, and another
    // idle moment removes the link and queues the next file. The extra idle moment after the loop
    // runs into the empty list.
    for (let i = 0; i < 2; i++) {
      await p.runIdle()
      await p.arrive('error')
      await p.runIdle()
    }
    await p.runIdle()
    expect(p.links('link')).toEqual([])
    expect(p.pending()).toBe(0)
  })
})

describe("the images a screen's stylesheet carries", () => {
  const check = 'data:image/svg+xml,%3Csvg%20xmlns=%22http://www.w3.org/2000/svg%22%3E%3C/svg%3E'
  const dot = 'data:image/png;base64,iVBORw0KGgo='

  it('finds each inline image once, however it is quoted or nested, and no other address', () => {
    const p = page('')
    const style = p.doc.createElement('style')
    // `check` appears twice, once inside a media query, and must be reported once. The photo is a
    // file of its own and the font is inline but not an image, so neither counts.
    style.textContent = `
      .a::before { background-image: url("${check}") }
      .b { background-image: url(${dot}) }
      @media (min-width: 1px) { .c { background-image: url('${check}') } }
      .d { background-image: url("/assets/photo.png") }
      @font-face { font-family: x; src: url("data:font/woff2;base64,d09GMgAB") }`
    p.doc.head.appendChild(style)
    expect(inlineImages(style.sheet).sort()).toEqual([check, dot].sort())
    expect(inlineImages(null)).toEqual([])
  })

  it('prepares them at an idle moment once their stylesheet has been applied', async () => {
    const p = page('<meta name="screen-styles" content="/assets/list.css">')
    preloadScreenStyles(p.env)
    await p.runIdle()
    const link = p.doc.querySelector<HTMLLinkElement>('link[rel="preload"]')!
    const rules = p.doc.createElement('style')
    rules.textContent = `.a::before { background-image: url("${check}") }`
    p.doc.head.appendChild(rules)
    // With file loading disabled the link has no rules of its own, so its `sheet` is made to
    // return that of the style element.
    Object.defineProperty(link, 'sheet', { get: () => rules.sheet })
    await p.arrive()
    await p.runIdle()
    expect(p.links('link[rel="stylesheet"]')).toEqual([url('list.css')])
    // The same element loads twice: the first event announced the preload, this one the applied
    // stylesheet. It only queues the image, so `prepared` stays empty until another idle moment is
    // granted.
    link.dispatchEvent(new window!.Event('load') as unknown as Event)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(p.prepared).toEqual([])
    await p.runIdle()
    expect(p.prepared).toEqual([check])
  })
})
