/**
 * The app as an installed phone app in this engine: after a first visit it starts signed in and
 * draws its screens with no network (the service reached through a line that can be cut).
 */
import { afterEach } from 'vitest'
import { openLine, type Line } from '../support/outage'
import { meetAd, openMenuEntry, startSignedIn } from './app'
import { waitFor } from './driver'
import { road } from './harness'

let line: Line | undefined
afterEach(async () => {
  await line?.close()
  line = undefined
})

road('after a first visit the app starts signed in with no network', async ({ road, service, member }) => {
  line = await openLine(service.url)
  await startSignedIn(road, line.url, member)
  // The worker holds its copy of the build and answers for this page: it takes the page only once
  // installed with every file. (Its `state` is no witness: WebKitGTK at times leaves the page's
  // view of it at "installing" long after it took the page.)
  await waitFor(
    'the worker to answer for the page',
    () => road.evaluate(() => navigator.serviceWorker.controller !== null),
    // It first fetches every file of the build, which takes its time on a busy machine.
    30_000,
  )

  line.cut()
  await road.reload()
  await road.expectScreen('Subjects')
  await road.expectText('No Internet connection!')
  await meetAd(road, 'Advertisement')
  await openMenuEntry(road, 'About us')
  await road.expectAlert('No Internet connection!')
  await road.expectScreen('About')
  await openMenuEntry(road, 'My Scorecard')
  await road.expectScreen('My score card')
  await road.expectText('Please check your data connection!')

  line.mend()
  await openMenuEntry(road, 'About us')
  await road.expectText('Harbour Academy trains crews for the quay and the night shift.')
})
