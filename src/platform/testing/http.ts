/** The HTTP client of tests: it records every request, and the test answers each when it chooses. */
import { TransportFailure, type Http, type HttpRequest } from '../http'

export interface PendingRequest extends HttpRequest {
  /** Answers with a body and a status (200 unless given). */
  reply(body: unknown, status?: number): void
  /** Answers with a raw body text, e.g. an HTML page. */
  replyText(text: string, status?: number): void
  /** No reply at all: the network or the host cannot be reached. */
  fail(): void
  readonly answered: boolean
  /** The body parsed as JSON, for form posts. */
  json(): unknown
}

/** Records every request; a test answers each when it chooses, in any order. */
export class FakeHttp implements Http {
  readonly requests: PendingRequest[] = []

  request(req: HttpRequest): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let answered = false
      const settle = (fn: () => void) => {
        if (answered) throw new Error(`Request ${req.url} answered twice`)
        answered = true
        fn()
      }
      const pending: PendingRequest = {
        ...req,
        reply: (body, status = 200) => pending.replyText(JSON.stringify(body), status),
        replyText: (text, status = 200) =>
          settle(() =>
            status >= 200 && status <= 299 ? resolve(text) : reject(new TransportFailure(req.url, status)),
          ),
        fail: () => settle(() => reject(new TransportFailure(req.url, undefined))),
        get answered() {
          return answered
        },
        json: () => JSON.parse(req.body ?? 'null'),
      }
      this.requests.push(pending)
    })
  }

  /**
   * Requests to one endpoint, oldest first: `word` is a path word (`Login`, `sub`) or the name of
   * a query base (`topic_quize`). Give `method` to tell the two uses of `quizAttempts` apart.
   */
  find(word: string, method?: 'GET' | 'POST'): PendingRequest[] {
    const esc = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    const pattern = new RegExp(`index\\.php/${esc}(/|$)|/${esc}\\.php\\?`)
    return this.requests.filter((r) => pattern.test(r.url) && (!method || r.method === method))
  }
  /** The one request to an endpoint; throws unless there is exactly one. */
  only(word: string, method?: 'GET' | 'POST'): PendingRequest {
    const found = this.find(word, method)
    if (found.length !== 1) throw new Error(`Expected one request to ${word}, found ${found.length}`)
    return found[0]
  }
  /** The most recent request to one endpoint. */
  last(word: string, method?: 'GET' | 'POST'): PendingRequest {
    const found = this.find(word, method)
    if (found.length === 0) throw new Error(`No request to ${word}`)
    return found[found.length - 1]
  }
}
