/**
 * Headers of everything the service sends: the built app under a content policy that allows
 * no plug-ins, no base rewriting, no framing and no inline script; no content sniffing
 * anywhere; and protocol replies, errors included, never stored by a cache.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { APP, build, post, send, signUp, type TestService } from '../testing'

/**
 * Resolved from the module's own URL, so the build below runs in the same directory whatever the
 * working directory of the test run is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Recurses depth first and carries the path so far in `prefix`. Parts are joined with '/' and not
 * with path.join because the results become URL paths: a directory `assets` holding `a.js` gives
 * `assets/a.js`. Directories are not listed themselves, so an empty one adds nothing.
 */
function files(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir).flatMap((name) => {
    const rel = prefix + name
    return fs.statSync(path.join(dir, name)).isDirectory() ? files(path.join(dir, name), rel + '/') : [rel]
  })
}

describe('response headers', () => {
  let svc: TestService
  let distDir: string
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-headers-dist-'))
    // The build has to finish before the service is given its directory. A failing build throws
    // here and stops the suite, even though its output is ignored. Vite empties a directory
    // outside its root only when told to, hence the explicit flag.
    execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      stdio: 'ignore',
    })
    svc = await build({ settings: { distDir } })
  }, 120_000)
  afterAll(async () => {
    await svc.close()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  it('put every file of the built app under a strict content policy, never sniffed', async () => {
    const addresses = ['/', ...files(distDir).map((f) => '/' + f)]
    // Guards the loop: with an empty build only '/' would be left to check.
    expect(addresses).toContain('/index.html')
    for (const url of addresses) {
      // Offering br and gzip puts a compressed answer, if one is served, under the same checks.
      // The address goes with each expectation so that a failure names its file.
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode, url).toBe(200)
      const csp = String(res.headers['content-security-policy'])
      for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
        expect(csp, url).toContain(directive)
      }
      // Takes the sources of script-src alone, up to the next semicolon: `object-src 'none';
      // script-src 'self'` gives `'self'`. The space after the name keeps `script-src-elem` from
      // matching.
      const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(csp)?.[1] ?? ''
      expect(scripts, url).not.toMatch(/unsafe-inline|unsafe-eval|data:|\*/)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })

  it('find no inline script in the built page', () => {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
    // The lazy body ends at the first closing tag, so two scripts in a row give two matches and
    // not one long one.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Without a match the loop would pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/)
      expect(body!.trim()).toBe('')
    }
    // Event handler attributes are inline script too. The pattern runs over the whole text of the
    // page, so ordinary prose such as ` one = ` would also trip it.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })

  it('keep every protocol reply out of caches, failures included', async () => {
    const m = await signUp(svc.app)
    // The entries fail in different ways: credentials, body syntax, content type, size, path and
    // escape. In the last, `%A` lacks its second hex digit, so the path cannot be decoded.
    // Statuses are not asserted, only the headers.
    const requests: Array<[string, HttpRequest]> = [
      ['a sign-in', endpoints.Login(APP, { login: m.email, password: m.password })],
      ['a refused sign-in', endpoints.Login(APP, { login: m.email, password: 'wrong' })],
      ['a profile', endpoints.getUserprofile(APP, m.id)],
      [
        'a push token',
        endpoints.saveToken(APP, { token: '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}', id: m.id }),
      ],
      ['malformed JSON', post('secoreCard', '{"userid":')],
      ['an unsupported content type', post('quizAttempts', 'userid=x', 'text/plain')],
      ['an oversized body', post('Register', JSON.stringify({ userName: 'x'.repeat(40_000) }))],
      ['an unknown path word', { method: 'GET', url: APP.url + 'getEverything' }],
      ['a malformed escape', { method: 'GET', url: APP.url + 'emailcheck/%E0%A4%A' }],
    ]
    for (const [name, request] of requests) {
      const res = await send(svc.app, request)
      expect(res.headers['cache-control'], name).toBe('no-store')
      expect(res.headers['x-content-type-options'], name).toBe('nosniff')
      expect(String(res.headers['content-type']), name).toMatch(/^application\/json/)
    }
  })
})
