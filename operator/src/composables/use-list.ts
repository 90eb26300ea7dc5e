/**
 * A long list's state, kept in the address (so a reload, a link or Back shows the same page):
 * its filters, sort and page, and the page the service answered with its total.
 */
import { computed, ref, watch } from 'vue'
import { get, problem } from '../api'
import { type PageName, go, route } from '../router'

export interface ListPage<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export function useList<T>(
  page: PageName,
  address: string,
  /** The service's reply as one page. */
  read: (reply: never) => ListPage<T>,
  defaults: Record<string, string> = {},
) {
  const query = computed(() => {
    const q: Record<string, string> = { ...defaults }
    for (const [key, value] of route.query) if (value) q[key] = value
    return q
  })
  const result = ref<ListPage<T>>()
  const error = ref('')
  const loading = ref(false)

  async function load() {
    error.value = ''
    loading.value = true
    try {
      const params = new URLSearchParams(query.value).toString()
      result.value = read((await get(`${address}${params ? `?${params}` : ''}`)) as never)
    } catch (e) {
      error.value = problem(e)
    } finally {
      loading.value = false
    }
  }
  watch(query, load, { immediate: true })

  /** Changes some of the query; any change but the page's own starts again at page 1. */
  function set(changes: Record<string, string | undefined>) {
    const next: Record<string, string> = { ...query.value }
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === '') delete next[key]
      else next[key] = value
    }
    if (!('page' in changes)) delete next.page
    for (const [key, value] of Object.entries(defaults)) if (next[key] === value) delete next[key]
    go(page, next)
  }

  /** Sorts by a column, or turns the sort round when it is already that column. */
  function sortBy(column: string, firstDir: 'asc' | 'desc' = 'asc') {
    const same = query.value.sort === column
    set({ sort: column, dir: same ? (query.value.dir === 'asc' ? 'desc' : 'asc') : firstDir })
  }

  return { query, result, error, loading, load, set, sortBy }
}
