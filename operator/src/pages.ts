/**
 * The console's pages, in menu order: one list that the router, the menu, the titles and the
 * roles' view of what an operator may open read. `area`: the part of the console a page belongs to.
 * `list`: a page that follows its address's filters, sort and page as they change; the others
 * are drawn afresh for each address.
 */
import type { Component } from 'vue'
import type { Area } from '../../server/routes/operator/roles'

export interface PageEntry {
  name: string
  title: string
  menu: boolean
  area: Area
  list?: true
  load: () => Promise<Component | { default: Component }>
}

export const PAGES = [
  { name: 'home', title: 'Home', menu: true, area: 'overview', load: () => import('./pages/home.vue') },
  {
    name: 'content',
    title: 'Content',
    menu: true,
    area: 'content',
    list: true,
    load: () => import('./pages/content.vue'),
  },
  {
    name: 'upload',
    title: 'Upload a video',
    menu: true,
    area: 'uploads',
    load: () => import('./pages/upload.vue'),
  },
  {
    name: 'members',
    title: 'Members',
    menu: true,
    area: 'members',
    list: true,
    load: () => import('./pages/members.vue'),
  },
  { name: 'member', title: 'Member', menu: false, area: 'members', load: () => import('./pages/member.vue') },
  {
    name: 'enrol',
    title: 'Enrol members',
    menu: false,
    area: 'members',
    load: () => import('./pages/enrol.vue'),
  },
  {
    name: 'requests',
    title: 'Subscription requests',
    menu: true,
    area: 'requests',
    list: true,
    load: () => import('./pages/requests.vue'),
  },
  { name: 'push', title: 'Push message', menu: true, area: 'push', load: () => import('./pages/push.vue') },
  {
    name: 'reports',
    title: 'Reports',
    menu: true,
    area: 'reports',
    list: true,
    load: () => import('./pages/reports.vue'),
  },
  {
    name: 'audit',
    title: 'Audit',
    menu: true,
    area: 'audit',
    list: true,
    load: () => import('./pages/audit.vue'),
  },
  {
    name: 'operators',
    title: 'Operators',
    menu: true,
    area: 'operators',
    load: () => import('./pages/operators.vue'),
  },
] as const satisfies readonly PageEntry[]

export type PageName = (typeof PAGES)[number]['name']

export const pageOf = (name: unknown): PageEntry | undefined => PAGES.find((p) => p.name === name)
