import { buildApp } from '../support/build'

export default function setup(): void {
  buildApp()
}
