/**
 * What a page reads from the service: the reply, the failure to show, whether a read is under
 * way. A later read wins over an earlier one still answering.
 */
import { type Ref, type WatchSource, ref, shallowRef, watch } from 'vue'
import { problem } from '../api'

export interface Resource<T> {
  data: Ref<T | undefined>
  error: Ref<string>
  loading: Ref<boolean>
  reload: () => Promise<void>
}

export function useResource<T>(read: () => Promise<T>, follow?: WatchSource): Resource<T> {
  const data = shallowRef<T>()
  const error = ref('')
  const loading = ref(false)
  let latest = 0
  async function reload() {
    const mine = ++latest
    loading.value = true
    error.value = ''
    try {
      const value = await read()
      if (mine === latest) data.value = value
    } catch (e) {
      if (mine === latest) error.value = problem(e)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  if (follow) watch(follow, reload, { immediate: true })
  else void reload()
  return { data, error, loading, reload }
}
