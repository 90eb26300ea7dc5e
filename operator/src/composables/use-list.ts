/**
 * A long list's state, kept in the address (so a reload, a link or Back shows the same page):
 * its filters, sort and page, and the page the service answered with its total.
 */
import { type ComputedRef, type Ref, computed } from 'vue'
import { useRoute } from 'vue-router'
import type { Query, Reply, RouteKey } from '../../../server/routes/operator/contract'
import { api } from '../api'
import type { PageName } from '../pages'
import { type PageQuery, currentQuery, go } from '../router'
import { useResource } from './use-resource'

export interface ListPage<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

/** What a list page and its table read and do. */
export interface ListView<T> {
  query: ComputedRef<PageQuery>
  result: Ref<ListPage<T> | undefined>
  error: Ref<string>
  loading: Ref<boolean>
  load: () => Promise<void>
  set: (changes: Record<string, string | undefined>) => void
  sortBy: (column: string, firstDir?: 'asc' | 'desc') => void
}

type ListRoute = 'GET /members' | 'GET /requests' | 'GET /reports' | 'GET /audit'

export function useList<K extends ListRoute & RouteKey, T>(
  page: PageName,
  key: K,
  /** The service's reply as one page. */
  read: (reply: Reply<K>) => ListPage<T>,
  defaults: PageQuery = {},
): ListView<T> {
  const route = useRoute()
  const query = computed<PageQuery>(() => {
    void route.query
    return { ...defaults, ...currentQuery() }
  })
  // The address is the operator's to edit: the service checks the query and refuses what it cannot read.
  const resource = useResource(async () => {
    const call = api as (route: RouteKey, args: { query: Query<K> }) => Promise<Reply<K>>
    return read(await call(key, { query: query.value as Query<K> }))
  }, query)

  /** Changes some of the query; any change but the page's own starts again at page 1. */
  function set(changes: Record<string, string | undefined>) {
    const next: PageQuery = { ...query.value }
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined || value === '') delete next[name]
      else next[name] = value
    }
    if (!('page' in changes)) delete next.page
    for (const [name, value] of Object.entries(defaults)) if (next[name] === value) delete next[name]
    go(page, next)
  }

  /** Sorts by a column, or turns the sort round when it is already that column. */
  function sortBy(column: string, firstDir: 'asc' | 'desc' = 'asc') {
    const same = query.value.sort === column
    set({ sort: column, dir: same ? (query.value.dir === 'asc' ? 'desc' : 'asc') : firstDir })
  }

  return {
    query,
    result: resource.data,
    error: resource.error,
    loading: resource.loading,
    load: resource.reload,
    set,
    sortBy,
  }
}
