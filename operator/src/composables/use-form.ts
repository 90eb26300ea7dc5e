/**
 * A form's refusals: the service names the field it refuses and says why in plain words; the
 * form shows that under the field, and the news says it with the field's label.
 */
import { reactive, ref } from 'vue'
import { ApiError, problem } from '../api'
import { forget, tell } from '../news'

export function useForm<F extends string>(labels: Record<F, string>) {
  const errors = reactive({}) as Partial<Record<F, string>>
  const busy = ref(false)

  function clear() {
    for (const key of Object.keys(errors)) delete errors[key as F]
  }

  /** Runs a change; on success tells `done` and answers true, on a refusal shows it and answers false. */
  async function submit(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    clear()
    forget()
    busy.value = true
    try {
      await work()
      if (done) tell(done)
      return true
    } catch (e) {
      const field = e instanceof ApiError ? fieldOf(e.field) : undefined
      if (field) {
        errors[field] = problem(e)
        tell(`${labels[field]}: ${problem(e)}`, true)
      } else tell(capitalised(problem(e)), true)
      return false
    } finally {
      busy.value = false
    }
  }

  /** "paragraphs.2" is the form's "paragraphs"; a field the form does not show is no field of it. */
  function fieldOf(name: string | undefined): F | undefined {
    const top = name?.split('.')[0]
    return top && top in labels ? (top as F) : undefined
  }

  return { errors, busy, submit, clear }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)
