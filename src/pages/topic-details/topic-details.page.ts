import type { PageContext } from '../../app/page-context'
import { requestAd } from '../../platform/ads'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints, mediaAddress } from '../../protocol/endpoints'
import type { Id } from '../../protocol/ids'
import type { Topic, VideoItem } from '../../protocol/records'
import { listOf } from '../../protocol/reply'
import { QuizePage } from '../quize/quize.page'

/** The facilities this screen uses. */
type TopicDetailsContext = Pick<PageContext, 'ads' | 'app' | 'http' | 'log' | 'nav' | 'settings' | 'store'>

/** Opened from the topic list: the topic tapped, with its subject's name and its own. */
export interface TopicDetailsParams {
  topicDetails: Topic | undefined
  vdoSub_name: string | undefined
  topicname: string | undefined
}

/** The training videos of one topic, and the way into its quiz. */
export class TopicDetailsPage extends Page {
  topicDetails: Topic | undefined
  subjectname: string | undefined
  topicName: string | undefined
  videotopic_id: Id | undefined
  details?: VideoItem[]
  showError = false

  constructor(
    private readonly ctx: TopicDetailsContext,
    params: TopicDetailsParams,
  ) {
    super()
    this.topicDetails = params.topicDetails
    this.subjectname = params.vdoSub_name
    this.topicName = params.topicname
    this.videotopic_id = this.topicDetails?.vdotopic_id
  }

  onFirstLoad(): void {
    this.showRewardVideoAds()
    this.viewdVideo()
    this.ctx.store.read('user_id', (userId) => {
      send(
        this.ctx,
        endpoints.paidandbasicUservideos(this.ctx.app, { userid: userId, topicid: this.videotopic_id }),
        (reply) => {
          this.details = listOf(reply, 'Videodetails')
          if (this.details === undefined) this.showError = true
        },
        (failure) => this.ctx.log.error('Video list request failed', failure),
      )
    })
  }

  showRewardVideoAds(): void {
    requestAd(this.ctx, 'rewardVideo', {
      id: this.ctx.settings.rewardVideoAdUnitId,
      isTesting: false,
      autoShow: false,
    })
  }

  /**
   * Reports a viewing of this topic. The reply is never read, so no outcome (a refusal, a body
   * that is not JSON, no reply at all) shows anything or leaves a console line.
   */
  viewdVideo(): void {
    this.ctx.store.read('user_id', (userId) => {
      const req = endpoints.seenVideo(this.ctx.app, {
        userid: userId,
        subjectname: this.subjectname,
        topicName: this.topicName,
        videotopic_id: this.videotopic_id,
      })
      this.ctx.http.request(req).then(
        () => undefined,
        () => undefined,
      )
    })
  }

  /** Where the player fetches a video from. */
  videoAddress(item: VideoItem): string {
    return mediaAddress(this.ctx.app, item.video)
  }

  quize(): void {
    this.ctx.nav.push(QuizePage, {
      topicid: this.videotopic_id,
      topicName: this.topicName,
      subjectname: this.subjectname,
    })
  }
}
