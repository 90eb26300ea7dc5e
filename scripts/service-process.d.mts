/*
 * Types the service's Node flags and its spawn function for TypeScript importers.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process'

export const SERVICE_NODE_ARGS: string[]
export function spawnService(options: SpawnOptions): ChildProcess
