import { markRaw } from 'vue'
import type { PageContext } from '../../app/page-context'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { Id } from '../../protocol/ids'
import type { ScoreEntry } from '../../protocol/records'
import { listOf } from '../../protocol/reply'

/** The facilities this screen uses. */
type MyscorecardContext = Pick<PageContext, 'app' | 'http' | 'log' | 'store' | 'toast'>

/** Every quiz score the service holds for the signed-in member; it only reads. */
export class MyscorecardPage extends Page {
  userid?: Id
  scorecard?: ScoreEntry[]
  /** No score to show: the apology card stands in for the list. */
  error = false

  constructor(private readonly ctx: MyscorecardContext) {
    super()
  }

  onFirstLoad(): void {
    this.ctx.store.read('user_id', (value) => {
      this.userid = value
      send(
        this.ctx,
        endpoints.getAllScore(this.ctx.app, this.userid),
        (reply) => {
          // The code is not looked at: the list alone says whether there is anything to show.
          // Only ever replaced, never changed in place: a long history is not wrapped entry by entry.
          const list = listOf(reply, 'socrecard')
          this.scorecard = list ? markRaw(list) : undefined
          this.error = !this.scorecard || this.scorecard.length === 0
        },
        (failure) => {
          this.ctx.log.error('Score history request failed', failure)
          this.ctx.toast.showWithClose('Please check your data connection!')
        },
      )
    })
  }
}
