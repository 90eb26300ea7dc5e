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
 * The app's styles, written into the page itself: the drawn screen is painted with the HTML
 * alone, with no stylesheet to fetch first. They are the styles of the chunk the entry loads
 * (the shell, the sign-in screen and what every screen shares). Each is also named by a disabled
 * link, which no browser fetches (a link of a type other than CSS would do as much in WebKit, but
 * Firefox fetches that one all the same) and which Vite's loader takes as already on the page
 * when that chunk is imported, so they are not fetched a second time either. The app's script is not
 * preloaded: on a slow link it would share the bandwidth with what the first paint waits for.
 */
function appStyles(ctx: IndexHtmlTransformContext, base: string): string {
  const bundle = ctx.bundle ?? {}
  const seen = new Set<string>()
  const styles = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || seen.has(file) || file === ctx.chunk?.fileName) return
    seen.add(file)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  ctx.chunk?.dynamicImports.forEach(visit)
  return [...styles]
    .map((file) => {
      const asset = bundle[file]
      if (asset?.type !== 'asset') throw new Error(`${file} is not in the build`)
      const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
      if (/<\/style/i.test(css)) throw new Error(`${file} cannot be written into a <style> element`)
      return `<style>${css.trim()}</style>\n    <link rel="stylesheet" href="${base}${file}" disabled>`
    })
    .join('\n    ')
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
          return html
            .replace('</head>', `  ${appStyles(ctx, config.base)}\n  </head>`)
            .replace(CONTAINER, `<div id="app">${markup}</div>`)
        } finally {
          rmSync(outDir, { recursive: true, force: true })
        }
      },
    },
  }
}
