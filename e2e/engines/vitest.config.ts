/**
 * The cross-engine roads: the same road files run once per engine, each engine a project of its
 * own, so that `--project firefox` or `--project webkit` runs one engine alone.
 */
import { defineConfig } from 'vitest/config'

const engine = (name: 'firefox' | 'webkit') => ({
  extends: true as const,
  test: { name, env: { ROAD_ENGINE: name } },
})

export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['e2e/engines/**/*.road.ts'],
    globalSetup: ['e2e/engines/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives a browser of its own; more at once only slows each down on a shared machine.
    maxWorkers: 4,
    fileParallelism: true,
    hookTimeout: 60_000,
    // A loaded machine can take seconds over what a road polls for.
    expect: { poll: { timeout: 20_000, interval: 100 } },
    retry: process.env.CI ? 1 : 0,
    projects: [engine('firefox'), engine('webkit')],
  },
})
