import type { PageContext } from '../../app/page-context'
import { logout } from '../../app/logout'
import { requestAd } from '../../platform/ads'
import { send } from '../../platform/http'
import type { LoadingHandle } from '../../platform/notices'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { Subject } from '../../protocol/records'
import { listOf } from '../../protocol/reply'
import { TopicPage } from '../topic/topic.page'

/** The facilities this screen uses. */
type DashboardContext = Pick<
  PageContext,
  'ads' | 'app' | 'backButton' | 'http' | 'log' | 'nav' | 'notices' | 'settings' | 'store'
>

/** The home screen of a signed-in member: the training subjects as a grid of cards. */
export class DashboardPage extends Page {
  allVideoSubject?: Subject[]
  loading?: LoadingHandle

  constructor(private readonly ctx: DashboardContext) {
    super()
  }

  onFirstLoad(): void {
    this.showInterstitialAds()
    this.loading = this.ctx.notices.presentLoading('Please wait....')
    send(
      this.ctx,
      endpoints.getAllSubject(this.ctx.app),
      (reply) => {
        // The list is shown whatever the code says.
        this.allVideoSubject = listOf(reply, 'AllVideoSubject')
        this.loading?.dismiss()
      },
      (failure) => {
        this.ctx.log.error('Subject list request failed', failure)
        this.loading?.dismiss()
        this.presentToast('No Internet connection!')
      },
    )
  }

  /**
   * The loading indicator belongs to this screen: once it is left before its list came (a reply
   * that never comes, or a body that is not JSON), the indicator must not cover the screens the
   * member goes to next.
   */
  onDidLeave(): void {
    this.loading?.dismiss()
  }

  showInterstitialAds(): void {
    requestAd(this.ctx, 'interstitial', {
      id: this.ctx.settings.interstitialAdUnitId,
      isTesting: false,
      autoShow: false,
    })
  }

  presentToast(text: string): void {
    this.ctx.notices.show('page', text, { duration: 3000, position: 'bottom' })
  }

  topic(subject: Subject): void {
    this.ctx.nav.push(TopicPage, { subjectid: subject.vdoSub_id, vdoSub_name: subject.vdoSub_name })
  }

  logout(): void {
    logout(this.ctx)
  }
}
