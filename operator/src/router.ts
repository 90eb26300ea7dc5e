/**
 * The console's pages on the router, by the address's fragment (#/members?q=ann): a reload, a
 * link or Back shows the same page with the same filters, and the service needs no page routes.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { PAGES, type PageName } from './pages'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    ...PAGES.map((p) => ({ path: `/${p.name}`, name: p.name, component: p.load })),
    { path: '/:anywhere(.*)*', redirect: '/home' },
  ],
})

export type PageQuery = Record<string, string>

export function go(name: PageName, query: PageQuery = {}): void {
  void router.push({ name, query })
}

export const href = (name: PageName, query: PageQuery = {}) => router.resolve({ name, query }).href

/** The current address's query as texts (a repeated key counts once). */
export function currentQuery(): PageQuery {
  const q: PageQuery = {}
  for (const [key, value] of Object.entries(router.currentRoute.value.query)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string' && first) q[key] = first
  }
  return q
}
