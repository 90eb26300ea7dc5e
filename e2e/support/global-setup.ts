/*
 * Brings both builds up to date before the workers' services serve them.
 */
import { buildApp } from './build'

export default function globalSetup(): void {
  buildApp()
}
