/** The subjects as a picker's choices, read once the page is drawn; `any` first when given. */
import { onMounted, ref } from 'vue'
import { api } from '../api'

export type Choice = { value: string; label: string }

/** Undefined until the outline is read; an outline that cannot be read gives no subjects. */
export function useSubjectChoices(any?: string) {
  const choices = ref<Choice[]>()
  onMounted(async () => {
    const outline = await api('GET /outline').catch(() => undefined)
    choices.value = [
      ...(any === undefined ? [] : [{ value: '', label: any }]),
      ...(outline?.subjects ?? []).map((s) => ({ value: String(s.id), label: s.name })),
    ]
  })
  return choices
}
