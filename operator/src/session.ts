/** Who is signed in, and the console's one line of news (a live region reads it out). */
import { reactive } from 'vue'
import { get, setSession } from './api'

export interface SessionInfo {
  email: string
  csrfToken: string
  mustChangePassword: boolean
  role: string
}

export const session = reactive<{ checked: boolean; email: string; mustChange: boolean; role: string }>({
  checked: false,
  email: '',
  mustChange: false,
  role: '',
})

export function signedIn(info: SessionInfo | undefined): void {
  setSession(info?.csrfToken ?? '')
  session.email = info?.email ?? ''
  session.mustChange = info?.mustChangePassword ?? false
  session.role = info?.role ?? ''
  session.checked = true
}

export async function checkSession(): Promise<void> {
  try {
    signedIn(await get<SessionInfo>('/session'))
  } catch {
    signedIn(undefined)
  }
}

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
