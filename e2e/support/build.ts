/**
 * Builds the app the suite drives, once per run, and only when a source is newer than the last
 * build. It goes to its own folder: the suite's build carries demo advertising units, which a
 * build for people must not.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const APP_DIR = path.join(ROOT, 'node_modules', '.cache', 'tarvolen-e2e', 'app')
/** The operator console's build, served by the suite's services at /operator/. */
export const CONSOLE_DIR = path.join(ROOT, 'node_modules', '.cache', 'tarvolen-e2e', 'operator')

/**
 * Where the pictures of the screens go: beside the run's other results, so that a test run leaves
 * the tree as it found it; `npm run screenshots` points this at docs/screenshots to refresh them.
 */
export const SCREENSHOTS = process.env.SCREENSHOTS_DIR
  ? path.resolve(ROOT, process.env.SCREENSHOTS_DIR)
  : path.join(ROOT, 'test-results', 'screenshots')

/** The advertising units of the suite's build: any non-empty id makes the demo service serve. */
export const AD_UNITS = {
  VITE_INTERSTITIAL_AD_UNIT_ID: 'e2e-interstitial',
  VITE_REWARD_VIDEO_AD_UNIT_ID: 'e2e-reward-video',
}

const INPUTS = ['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'scripts/prerender-first-screen.ts', 'package.json']

function newest(entry: string): number {
  if (!fs.existsSync(entry)) return 0
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)))
  return latest
}

export function buildApp(): void {
  const env: NodeJS.ProcessEnv = { ...process.env, ...AD_UNITS }
  delete env.VITE_SERVER_ROOT // the app talks to the origin that serves it
  buildOnce(APP_DIR, INPUTS, [], env)
  buildOnce(CONSOLE_DIR, ['operator', 'package.json'], ['-c', 'operator/vite.config.ts'], env)
}

/** One Vite build into `outDir`, unless it is newer than every one of its inputs. */
function buildOnce(outDir: string, inputs: string[], config: string[], env: NodeJS.ProcessEnv): void {
  const stamp = path.join(outDir, '.built-at')
  const sources = Math.max(...inputs.map((p) => newest(path.join(ROOT, p))))
  const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0
  if (built > sources && fs.existsSync(path.join(outDir, 'index.html'))) return
  // Vite refuses to build while another build of the project runs (`npm run build` in another
  // shell): wait for it rather than fail the run.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(
        'npx',
        ['vite', 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'inherit', 'pipe'],
          encoding: 'utf8',
        },
      )
      break
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '')
      if (attempt < 20 && stderr.includes('another Vite build process')) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000)
        continue
      }
      process.stderr.write(stderr)
      throw error
    }
  }
  fs.writeFileSync(stamp, new Date().toISOString())
}
