/** The console's one line of news (a live region reads it out). */
import { reactive } from 'vue'

export const news = reactive<{ text: string; error: boolean; at: number }>({ text: '', error: false, at: 0 })

/** The news is cleared: a new attempt starts, and an earlier outcome no longer stands. */
export function forget(): void {
  news.text = ''
}

export function tell(text: string, error = false): void {
  news.text = text
  news.error = error
  news.at = Date.now()
}
