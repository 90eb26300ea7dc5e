import type { PageContext } from '../../app/page-context'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { AboutEntry } from '../../protocol/records'
import { listOf } from '../../protocol/reply'

/** The facilities this screen uses. */
type AboutContext = Pick<PageContext, 'app' | 'http' | 'log' | 'notices'>

/** The service's description of itself, one card per paragraph, loaded afresh by every instance. */
export class AboutPage extends Page {
  aboutUs?: AboutEntry[]

  constructor(private readonly ctx: AboutContext) {
    super()
  }

  onFirstLoad(): void {
    send(
      this.ctx,
      endpoints.Aboutus(this.ctx.app),
      // Whatever the code, the paragraphs that came are shown.
      (reply) => (this.aboutUs = listOf(reply, 'aboutus')),
      (failure) => {
        this.ctx.log.error('About text request failed', failure)
        this.ctx.notices.alert('No Internet connection!')
      },
    )
  }
}
