/** The console's pages by the address's fragment (#/members?q=ann), so reloads keep the page. */
import { reactive } from 'vue'

export type PageName =
  | 'home'
  | 'content'
  | 'upload'
  | 'members'
  | 'member'
  | 'requests'
  | 'push'
  | 'reports'
  | 'audit'
  | 'operators'

/**
 * Also the list of names an address may use: a page missing here would open as home.
 */
export const PAGES: Array<{ name: PageName; title: string; inMenu: boolean }> = [
  { name: 'home', title: 'Home', inMenu: true },
  { name: 'content', title: 'Content', inMenu: true },
  { name: 'upload', title: 'Upload a video', inMenu: true },
  { name: 'members', title: 'Members', inMenu: true },
  { name: 'member', title: 'Member', inMenu: false },
  { name: 'requests', title: 'Subscription requests', inMenu: true },
  { name: 'push', title: 'Push message', inMenu: true },
  { name: 'reports', title: 'Reports', inMenu: true },
  { name: 'audit', title: 'Audit', inMenu: true },
  { name: 'operators', title: 'Operators', inMenu: true },
]

export const route = reactive<{ name: PageName; query: URLSearchParams }>({
  name: 'home',
  query: new URLSearchParams(),
})

/**
 * Turns "#/members?q=ann" into the page members with q=ann. An empty or unknown name falls back to
 * home, while its query is still kept.
 */
function read(): void {
  const [path = '', query = ''] = location.hash.replace(/^#\/?/, '').split('?')
  route.name = PAGES.some((p) => p.name === path) ? (path as PageName) : 'home'
  route.query = new URLSearchParams(query)
}

/**
 * The first read is needed because hashchange does not fire for the address the page was loaded
 * with.
 */
export function startRouting(): void {
  read()
  window.addEventListener('hashchange', read)
}

/**
 * Changes only the address; route follows when hashchange runs read, so it still holds the old
 * page right after this call.
 */
export function go(name: PageName, query: Record<string, string> = {}): void {
  const q = new URLSearchParams(query).toString()
  location.hash = `#/${name}${q ? `?${q}` : ''}`
}

export const href = (name: PageName, query: Record<string, string> = {}) => {
  const q = new URLSearchParams(query).toString()
  return `#/${name}${q ? `?${q}` : ''}`
}
