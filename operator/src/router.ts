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
 * `list`: a page that reads its filters, sort and page from the address and follows it as it
 * changes; the others are drawn afresh for each address.
 */
export const PAGES: Array<{ name: PageName; title: string; inMenu: boolean; list?: true }> = [
  { name: 'home', title: 'Home', inMenu: true },
  { name: 'content', title: 'Content', inMenu: true },
  { name: 'upload', title: 'Upload a video', inMenu: true },
  { name: 'members', title: 'Members', inMenu: true, list: true },
  { name: 'member', title: 'Member', inMenu: false },
  { name: 'requests', title: 'Subscription requests', inMenu: true, list: true },
  { name: 'push', title: 'Push message', inMenu: true },
  { name: 'reports', title: 'Reports', inMenu: true, list: true },
  { name: 'audit', title: 'Audit', inMenu: true, list: true },
  { name: 'operators', title: 'Operators', inMenu: true },
]

export const route = reactive<{ name: PageName; query: URLSearchParams }>({
  name: 'home',
  query: new URLSearchParams(),
})

function read(): void {
  const [path = '', query = ''] = location.hash.replace(/^#\/?/, '').split('?')
  route.name = PAGES.some((p) => p.name === path) ? (path as PageName) : 'home'
  route.query = new URLSearchParams(query)
}

export function startRouting(): void {
  read()
  window.addEventListener('hashchange', read)
}

export function go(name: PageName, query: Record<string, string> = {}): void {
  const q = new URLSearchParams(query).toString()
  location.hash = `#/${name}${q ? `?${q}` : ''}`
}

export const href = (name: PageName, query: Record<string, string> = {}) => {
  const q = new URLSearchParams(query).toString()
  return `#/${name}${q ? `?${q}` : ''}`
}
