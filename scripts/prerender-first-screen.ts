/**
 * Build step: draws the app's first screen (the shell as it stands before the device is ready)
 * into index.html, so that a phone paints it before the script has arrived. The drawing comes
 * from the app's own components, built a second time for Node with the same configuration, so
 * the markup matches what the app draws and the app can hydrate it as it is.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite'
import { drawnRules, type Matcher } from './drawn-rules.js'

const CONTAINER = '<div id="app"></div>'

/** A few components reach for `document` while they are set up; a detached one serves them. */
async function withDocument<T>(run: () => Promise<T>): Promise<T> {
  const { Window } = await import('happy-dom')
  const window = new Window()
  const global = globalThis as { document?: unknown }
  const before = global.document
  global.document = window.document
  try {
    return await run()
  } finally {
    global.document = before
    await window.happyDOM.close()
  }
}

/**
 * The app's styles in the page itself: of the stylesheets of the chunk the entry loads (the shell,
 * the sign-in screen and what every screen shares), the rules the drawn screen uses are written
 * into the page (drawn-rules.ts), so that it is painted with the HTML alone, no stylesheet to
 * fetch first and few rules to match. Each whole stylesheet is named by a disabled link, which no
 * browser fetches (a link of a type other than CSS would do as much in WebKit, but Firefox fetches
 * that one all the same) and which Vite's loader takes as already on the page when that chunk is
 * imported; the entry fetches it once the page has been painted (`data-after-paint`,
 * src/platform/styles.ts). The stylesheets of the screens' own chunks are listed for the app to
 * apply at idle moments. The app's script is not preloaded: on a slow link it would share the
 * bandwidth with what the first paint waits for.
 */
function appStyles(ctx: IndexHtmlTransformContext, base: string, matcher: Matcher): string {
  const bundle = ctx.bundle ?? {}
  const css = (file: string) => {
    const asset = bundle[file]
    if (asset?.type !== 'asset') throw new Error(`${file} is not in the build`)
    return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
  }
  /** The stylesheets of `files` and of the chunks they import, leaving out those of `skip`. */
  const stylesOf = (files: readonly string[], skip: ReadonlySet<string> = new Set()) => {
    const seen = new Set<string>()
    const styles = new Set<string>()
    const visit = (file: string) => {
      const chunk = bundle[file]
      if (!chunk || chunk.type !== 'chunk' || seen.has(file) || file === ctx.chunk?.fileName) return
      seen.add(file)
      // What a chunk builds on first, as the rules stood in one file: the library's defaults
      // (its theme's variables among them) before the app's rules that override them.
      chunk.imports.forEach(visit)
      chunk.viteMetadata?.importedCss.forEach((style) => skip.has(style) || styles.add(style))
    }
    files.forEach(visit)
    return styles
  }
  const started = stylesOf(ctx.chunk?.dynamicImports ?? [])
  // The screens' views: the chunks that chunk imports when a screen is first opened. Parts a
  // screen opens on request (the date picker) stay with their own import, wherever they are used.
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
  const loaded = new Set(chunks.flatMap((c) => c.dynamicImports))
  const isView = (file: string) => /\.view\.vue$/.test(bundle[file]?.type === 'chunk' ? (bundle[file].facadeModuleId ?? '') : '')
  const onRequest = stylesOf([...loaded].filter((f) => !isView(f)), started)
  const screens = stylesOf([...loaded].filter(isView), new Set([...started, ...onRequest]))
  const inline = [...started].map((file) => {
    const rules = drawnRules(css(file), matcher)
    if (/<\/style/i.test(rules)) throw new Error(`${file} cannot be written into a <style> element`)
    return `<style>${rules}</style>\n    <link rel="stylesheet" href="${base}${file}" disabled data-after-paint>`
  })
  const listed = screens.size ? [`<meta name="screen-styles" content="${[...screens].map((f) => base + f).join(' ')}">`] : []
  return [...inline, ...listed].join('\n    ')
}

/** Whether a selector matches anything in `html`, as a browser would see the page. */
async function pageMatcher(html: string): Promise<{ matcher: Matcher; close(): Promise<void> }> {
  const { Window } = await import('happy-dom')
  const window = new Window()
  const doc = new window.DOMParser().parseFromString(html, 'text/html')
  return {
    matcher: (selector) => doc.querySelector(selector) !== null,
    close: () => window.happyDOM.close(),
  }
}

export function prerenderFirstScreen(entry: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarvolen:prerender-first-screen',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(CONTAINER))
          throw new Error(`index.html has no ${CONTAINER} to draw the first screen into`)
        const outDir = mkdtempSync(join(tmpdir(), 'tarvolen-first-screen-'))
        try {
          await build({
            configFile: config.configFile,
            root: config.root,
            mode: config.mode,
            logLevel: 'warn',
            publicDir: false,
            // Everything bundled: Vant's components import their stylesheets, which Node cannot load.
            ssr: { noExternal: true },
            build: {
              ssr: entry,
              outDir,
              emptyOutDir: true,
              minify: false,
              rollupOptions: { output: { entryFileNames: 'first-screen.mjs' } },
            },
          })
          const module = (await import(pathToFileURL(join(outDir, 'first-screen.mjs')).href)) as {
            renderFirstScreen(): Promise<string>
          }
          const markup = await withDocument(() => module.renderFirstScreen())
          const drawn = html.replace(CONTAINER, `<div id="app">${markup}</div>`)
          const page = await pageMatcher(drawn)
          try {
            return drawn.replace('</head>', `  ${appStyles(ctx, config.base, page.matcher)}\n  </head>`)
          } finally {
            await page.close()
          }
        } finally {
          rmSync(outDir, { recursive: true, force: true })
        }
      },
    },
  }
}
