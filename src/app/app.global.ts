/** The endpoint record shared by every screen. */
export { makeApp, type App } from '../protocol/endpoints'
