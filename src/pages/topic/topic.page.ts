import { markRaw } from 'vue'
import type { PageContext } from '../../app/page-context'
import { logout } from '../../app/logout'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { Id } from '../../protocol/ids'
import type { Topic } from '../../protocol/records'
import { listOf } from '../../protocol/reply'
import { TopicDetailsPage } from '../topic-details/topic-details.page'

/** The facilities this screen uses. */
type TopicContext = Pick<PageContext, 'app' | 'backButton' | 'http' | 'log' | 'nav' | 'store'>

/**
 * Lists are kept out of deep reactivity: they are only ever replaced, never changed in place,
 * and a subject may hold thousands of topics that a keystroke would otherwise wrap one by one.
 */
const frozenList = (list: Topic[] | undefined): Topic[] | undefined => (list ? markRaw(list) : undefined)

/**
 * The lower-cased names of a full list, made once per list and joined into one text, so that a
 * keystroke lower-cases only what was typed and scans one text instead of thousands.
 */
interface NameIndex {
  /** Every lower-cased name followed by SEPARATOR, in list order. */
  text: string
  /** Where each name starts in `text`, and one entry more for the end. */
  starts: number[]
}
const SEPARATOR = '\u0000'
const nameIndexes = new WeakMap<Topic[], NameIndex>()

function nameIndexOf(list: Topic[]): NameIndex {
  let index = nameIndexes.get(list)
  if (!index) {
    const starts: number[] = []
    let text = ''
    for (const topic of list) {
      starts.push(text.length)
      // A topic without a name is searched as an empty one: it matches no text that is not blank.
      text += String(topic.vdotopic_name ?? '').toLowerCase() + SEPARATOR
    }
    starts.push(text.length)
    index = { text, starts }
    nameIndexes.set(list, index)
  }
  return index
}

/** The topics whose lower-cased name holds `needle`, in list order. */
function matching(list: Topic[], needle: string): Topic[] {
  // The joined text cannot tell a separator typed into the field from one between two names.
  if (needle.includes(SEPARATOR))
    return list.filter((t) =>
      String(t.vdotopic_name ?? '')
        .toLowerCase()
        .includes(needle),
    )
  const { text, starts } = nameIndexOf(list)
  const found: Topic[] = []
  let i = 0
  for (let at = text.indexOf(needle); at >= 0;) {
    while (starts[i + 1] <= at) i++
    found.push(list[i])
    at = text.indexOf(needle, starts[i + 1])
  }
  return found
}

/** Opened from the Subjects screen: the subject tapped. */
export interface TopicParams {
  subjectid: Id | undefined
  vdoSub_name: string | undefined
}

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
    private readonly ctx: TopicContext,
    params: TopicParams,
  ) {
    super()
    this.subjectId = params.subjectid
    this.subjectname = params.vdoSub_name
  }

  onFirstLoad(): void {
    send(
      this.ctx,
      endpoints.topicList(this.ctx.app, this.subjectId),
      (reply) => {
        this.topicNameList = frozenList(listOf(reply, 'Alltopic'))
        // Text typed before the reply is kept but not applied until the next input.
        this.setItems()
        // Indexed now, while the member reads, rather than on the first keystroke.
        if (this.topicNameList) nameIndexOf(this.topicNameList)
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
    this.topicItem = markRaw(matching(this.topicNameList, needle))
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
