/**
 * The requests the per-request service benches load the service with: the three lists a member's
 * app asks for most and an address no route takes.
 */
import { endpoints, makeApp } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

const rel = makeApp('')

export const SERVICE_CASES: Record<string, HttpRequest> = {
  getAllSubject: endpoints.getAllSubject(rel),
  topicList: endpoints.topicList(rel, 1),
  topic_quize: endpoints.topic_quize(rel, 101),
  unknown: { method: 'GET', url: '/tarvolen/append/index.php/getAllSubjects' },
}
