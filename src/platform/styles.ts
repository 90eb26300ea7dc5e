/**
 * How the app's stylesheets reach the page. index.html carries only the rules its drawn sign-in
 * screen uses; the whole stylesheet of the app's chunk is named by a link marked
 * `data-after-paint`, taken once that screen has been painted. The screens that load on first use
 * have their stylesheets listed in `<meta name="screen-styles">`: they are fetched and applied a
 * file at a time at idle moments, so that a screen's first opening finds its rules on the page
 * instead of inserting them, and restyling the whole page, inside the tap that opens it. The
 * images those files carry inline are decoded at idle moments too: the browser builds a document
 * of its own for each SVG image the first time an element shows it, and did so for every icon of
 * a screen's first opening inside the style of its first frame.
 */

const AFTER_PAINT = 'link[rel="stylesheet"][data-after-paint]'

/** The part of the browser this uses; tests hand in their own. */
export interface StyleEnvironment {
  document: Document
  /** Calls `fn` when the browser has a moment to spare. */
  whenIdle(fn: () => void): void
  /** Decodes an image and keeps it, so that the rules that show it find it ready. */
  prepareImage(url: string): void
}

/**
 * The images decoded ahead, held for the page's life: an image nobody holds may be dropped from the
 * browser's memory cache, and the first element to show it would decode it again.
 */
const kept: HTMLImageElement[] = []

export function browserStyleEnvironment(win: Window = window): StyleEnvironment {
  // Safari has no idle callbacks.
  const idle = (win as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback
  const whenIdle = (fn: () => void) => (idle ? idle.call(win, () => fn(), { timeout: 2000 }) : win.setTimeout(fn, 100))
  return {
    document: win.document,
    whenIdle,
    prepareImage: (url) => {
      const decode = () => {
        const image = win.document.createElement('img')
        image.src = url
        kept.push(image)
        // An image that cannot be decoded is left to the rule that shows it, as it would be without this.
        image.decode().catch(() => undefined)
      }
      decode()
      // The browser does not hand an image decoded before the page came under its service worker to
      // the page's rules after: on a first visit the worker takes the page over once installed.
      const worker = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
      if (worker && !worker.controller)
        worker.addEventListener('controllerchange', () => whenIdle(decode), { once: true })
    },
  }
}

/** A `url(…)` as a rule's text gives it back: always quoted with `"`, a `"` or `\` within escaped. */
const URL_TOKEN = /url\("((?:[^"\\]|\\.)*)"\)/g

/**
 * The images a stylesheet carries inline (`url(data:image/…)`), each once. Images in files of
 * their own are not fetched ahead: they would cost a member bytes for screens never opened.
 */
export function inlineImages(sheet: CSSStyleSheet | null): string[] {
  const found = new Set<string>()
  try {
    // A rule that holds others (a media query) gives their text with its own.
    for (const rule of sheet?.cssRules ?? [])
      for (const match of rule.cssText.matchAll(URL_TOKEN)) {
        const url = match[1]!.replace(/\\(.)/g, '$1')
        if (url.startsWith('data:image/')) found.add(url)
      }
  } catch {
    // A sheet from another origin keeps its rules to itself.
  }
  return [...found]
}

/** Whether the link's file arrived; a file that fails leaves the page as it was, and nothing waits on it. */
function arrived(link: HTMLLinkElement): Promise<boolean> {
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(true), { once: true })
    link.addEventListener('error', () => resolve(false), { once: true })
  })
}

/**
 * Takes the stylesheets the page holds back until its first paint; resolves once they have
 * arrived (or failed). The marked link stays as it is, disabled, for the app's module loader,
 * which takes a stylesheet named on the page as present; a live copy beside it is fetched.
 */
export function loadStylesAfterPaint(doc: Document = document): Promise<void> {
  const waits = [...doc.querySelectorAll<HTMLLinkElement>(AFTER_PAINT)].map((held) => {
    const live = doc.createElement('link')
    live.rel = 'stylesheet'
    live.href = held.href
    const done = arrived(live)
    held.after(live)
    return done
  })
  return Promise.all(waits).then(() => undefined)
}

/** The screens' stylesheets that are not on the page yet, as absolute addresses. */
function missing(doc: Document): string[] {
  const listed = doc.querySelector<HTMLMetaElement>('meta[name="screen-styles"]')?.content.split(/\s+/) ?? []
  const present = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="preload"][as="style"]')].map(
      (l) => l.href,
    ),
  )
  return listed
    .filter(Boolean)
    .map((file) => new URL(file, doc.baseURI).href)
    .filter((href) => !present.has(href))
}

/**
 * Fetches the screens' stylesheets and applies them, one file per idle moment. Each is first
 * fetched as a preload, which the module loader does not count as present: a screen opened before
 * its file has been applied loads and waits for it as it would without this. Applying turns the
 * preload into the stylesheet, unless the loader has put one of its own on the page meanwhile.
 */
export function preloadScreenStyles(env: StyleEnvironment = browserStyleEnvironment()): void {
  const doc = env.document
  const queue = missing(doc)
  const next = () => {
    const href = queue.shift()
    if (!href) return
    const link = doc.createElement('link')
    link.rel = 'preload'
    link.as = 'style'
    // As the module loader asks for it, so that its request is answered from this one.
    link.crossOrigin = ''
    link.href = href
    void arrived(link).then((ok) =>
      env.whenIdle(() => {
        const applied = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
          (l) => l.href === href,
        )
        // A file that failed is left to the loader, which reports it when its screen is opened.
        if (applied || !ok) link.remove()
        else {
          link.rel = 'stylesheet'
          void arrived(link).then(
            // One image per idle moment: the first decoding of each costs a document of its own.
            (ok) => ok && inlineImages(link.sheet).forEach((url) => env.whenIdle(() => env.prepareImage(url))),
          )
        }
        env.whenIdle(next)
      }),
    )
    doc.head.appendChild(link)
  }
  env.whenIdle(next)
}
