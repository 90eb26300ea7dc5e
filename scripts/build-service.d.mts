/**
 * Types the service build's output path, staleness check and compile step.
 */
export const SERVICE_OUT: string
export function serviceIsStale(): boolean
export function buildService(): Promise<void>
