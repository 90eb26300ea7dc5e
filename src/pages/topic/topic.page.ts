import { markRaw } from 'vue'
import type { PageContext } from '../../app/page-context'
import { logout } from '../../app/logout'
import { send } from '../../platform/http'
import { Page, type NavParams } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { Id } from '../../protocol/ids'
import type { Topic } from '../../protocol/records'
import { listOf } from '../../protocol/reply'
import { TopicDetailsPage } from '../topic-details/topic-details.page'

/**
 * Lists are kept out of deep reactivity: they are only ever replaced, never changed in place,
 * and a subject may hold thousands of topics that a keystroke would otherwise wrap one by one.
 */
const frozenList = (list: Topic[] | undefined): Topic[] | undefined => (list ? markRaw(list) : undefined)

/** The topics of one subject, narrowed by a search field. */
export class TopicPage extends Page {
  subjectId: Id | undefined
  subjectname: string | undefined
  /** The full list, as the service sent it. */
  topicNameList?: Topic[]
  /** The shown list: the full list itself or a filtered copy of it. */
  topicItem?: Topic[]
  /** The last search text exactly as typed; nothing until the first input. */
  serachinputbox?: string

  constructor(
    private readonly ctx: PageContext,
    params: NavParams,
  ) {
    super()
    this.subjectId = params.get('subjectid') as Id | undefined
    this.subjectname = params.get('vdoSub_name') as string | undefined
  }

  onFirstLoad(): void {
    send(
      this.ctx,
      endpoints.topicList(this.ctx.app, this.subjectId),
      (reply) => {
        this.topicNameList = frozenList(listOf(reply, 'Alltopic'))
        // Text typed before the reply is kept but not applied until the next input.
        this.setItems()
      },
      (failure) => this.ctx.log.error('Topic list request failed', failure),
    )
  }

  setItems(): void {
    this.topicItem = this.topicNameList
  }

  filterItems(text: string | null | undefined): void {
    this.setItems()
    const typed = text ?? ''
    this.serachinputbox = typed
    if (typed.trim() === '' || !this.topicNameList) return
    // The untrimmed text is matched: spaces typed around the words take part.
    const needle = typed.toLowerCase()
    this.topicItem = markRaw(
      this.topicNameList.filter((topic) =>
        String(topic.vdotopic_name ?? '')
          .toLowerCase()
          .includes(needle),
      ),
    )
  }

  topicDetails(topic: Topic): void {
    this.ctx.nav.push(TopicDetailsPage, {
      topicDetails: topic,
      vdoSub_name: this.subjectname,
      topicname: topic.vdotopic_name,
    })
  }

  logout(): void {
    logout(this.ctx)
  }
}
