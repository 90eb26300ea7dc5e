/**
 * The console's pages, in menu order: one list that the router, the menu and the titles read.
 * `list`: a page that follows its address's filters, sort and page as they change; the others
 * are drawn afresh for each address.
 */
import type { Component } from 'vue'

export interface PageEntry {
  name: string
  title: string
  menu: boolean
  list?: true
  load: () => Promise<Component | { default: Component }>
}

export const PAGES = [
  { name: 'home', title: 'Home', menu: true, load: () => import('./pages/home.vue') },
  { name: 'content', title: 'Content', menu: true, list: true, load: () => import('./pages/content.vue') },
  { name: 'upload', title: 'Upload a video', menu: true, load: () => import('./pages/upload.vue') },
  { name: 'members', title: 'Members', menu: true, list: true, load: () => import('./pages/members.vue') },
  { name: 'member', title: 'Member', menu: false, load: () => import('./pages/member.vue') },
  { name: 'enrol', title: 'Enrol members', menu: false, load: () => import('./pages/enrol.vue') },
  {
    name: 'requests',
    title: 'Subscription requests',
    menu: true,
    list: true,
    load: () => import('./pages/requests.vue'),
  },
  { name: 'push', title: 'Push message', menu: true, load: () => import('./pages/push.vue') },
  { name: 'reports', title: 'Reports', menu: true, list: true, load: () => import('./pages/reports.vue') },
  { name: 'audit', title: 'Audit', menu: true, list: true, load: () => import('./pages/audit.vue') },
  { name: 'operators', title: 'Operators', menu: true, load: () => import('./pages/operators.vue') },
] as const satisfies readonly PageEntry[]

export type PageName = (typeof PAGES)[number]['name']

export const pageOf = (name: unknown): PageEntry | undefined => PAGES.find((p) => p.name === name)
