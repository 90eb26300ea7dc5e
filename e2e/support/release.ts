/**
 * Builds to deploy under a running service: a copy of the suite's build, and from it a next
 * release whose every script and stylesheet has a new name (so that the running build's files
 * are gone from the service, as after a real deploy), whose entry script leaves a mark, and whose
 * worker lists the new files.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { APP_DIR } from './build'

/** What the next release's entry script sets on the window. */
export const RELEASE_MARK = '__tarvolenRelease'

export interface Releases {
  /** The folder the service serves. */
  live: string
  /** Replaces the served build with the next release, as a deploy does. */
  deployNext(): void
  remove(): void
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return fs.statSync(full).isDirectory() ? walk(full) : [full]
  })
}

export function makeReleases(): Releases {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-release-'))
  const live = path.join(root, 'live')
  fs.cpSync(APP_DIR, live, { recursive: true })
  return {
    live,
    deployNext() {
      const next = path.join(root, 'next')
      fs.cpSync(live, next, { recursive: true })
      // Compressed copies would still hold the old text.
      for (const file of walk(next)) if (/\.(br|gz)$/.test(file)) fs.rmSync(file)
      const assets = path.join(next, 'assets')
      const renamed = new Map<string, string>()
      for (const name of fs.readdirSync(assets).filter((n) => /\.(js|css)$/.test(n)))
        renamed.set(name, name.replace(/\.(js|css)$/, '.next.$1'))
      const indexHtml = path.join(next, 'index.html')
      const entry = /src="\/assets\/([^"]+\.js)"/.exec(fs.readFileSync(indexHtml, 'utf8'))?.[1]
      if (!entry) throw new Error('the build has no entry script')
      const rewrite = (file: string) => {
        let text = fs.readFileSync(file, 'utf8')
        for (const [from, to] of renamed) text = text.split(from).join(to)
        return text
      }
      for (const [from, to] of renamed) {
        let text = rewrite(path.join(assets, from))
        if (from === entry) text += `\nglobalThis.${RELEASE_MARK} = 'next'\n`
        fs.writeFileSync(path.join(assets, to), text)
        fs.rmSync(path.join(assets, from))
      }
      const html = rewrite(indexHtml)
      fs.writeFileSync(indexHtml, html)
      // The page has no hash in its name: the worker tells its versions apart by a revision.
      const revision = createHash('md5').update(html).digest('hex')
      const worker = path.join(next, 'sw.js')
      const listed = rewrite(worker).replace(
        /"revision":"[0-9a-f]+","url":"index\.html"/,
        `"revision":"${revision}","url":"index.html"`,
      )
      if (!listed.includes(revision)) throw new Error('the worker does not list the page')
      fs.writeFileSync(worker, listed)
      fs.renameSync(live, path.join(root, 'previous'))
      fs.renameSync(next, live)
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}
