/** What the content panels share: the outline's shape, orders saved, removals confirmed. */
import type { Reply } from '../../../../server/routes/operator/contract'
import { api, problem } from '../../api'
import { confirmAction } from '../../confirm'
import { tell } from '../../news'

export type OutlineSubject = Reply<'GET /outline'>['subjects'][number]

/** The ids of a list with one moved up or down a place. */
export function moved(ids: number[], index: number, by: -1 | 1): number[] {
  const next = [...ids]
  const [item] = next.splice(index, 1)
  next.splice(index + by, 0, item!)
  return next
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

/** Asks before a subject or topic goes, saying what goes with it; answers whether it went. */
export async function removeWithSummary(
  kind: 'subject' | 'topic',
  id: number,
  name: string,
): Promise<boolean> {
  let summary: Reply<'GET /subjects/:id/removal'>
  try {
    summary = await api(kind === 'subject' ? 'GET /subjects/:id/removal' : 'GET /topics/:id/removal', {
      params: { id },
    })
  } catch (e) {
    tell(problem(e), true)
    return false
  }
  const goes = [
    kind === 'subject' ? plural(summary.topics, 'topic', 'topics') : '',
    plural(summary.videos, 'video', 'videos'),
    plural(summary.questions, 'question', 'questions'),
    kind === 'subject' ? plural(summary.subscriptions, 'subscription', 'subscriptions') : '',
    kind === 'subject' ? plural(summary.requests, 'subscription request', 'subscription requests') : '',
  ].filter(Boolean)
  const yes = await confirmAction({
    title: `Remove ${kind} "${name}"?`,
    message: `This also removes ${goes.join(', ')}. Members' scores and viewings that name it stay.`,
    confirmButtonText: 'Remove',
    cancelButtonText: 'Keep',
  })
  if (!yes) return false
  try {
    await api(kind === 'subject' ? 'DELETE /subjects/:id' : 'DELETE /topics/:id', { params: { id } })
    tell(`Removed "${name}".`)
    return true
  } catch (e) {
    tell(problem(e), true)
    return false
  }
}
