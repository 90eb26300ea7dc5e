/**
 * The HTTP client, and `send`, which joins it to the reading of replies: the reply handler gets a
 * parsed reply, the failure handler gets transport failures only, and whatever neither handles
 * (a body that is not JSON, a transport failure with no failure handler, a handler that throws)
 * goes to the app-wide handler.
 */
import type { HttpRequest } from '../protocol/forms'
import { readReply, type Reply } from '../protocol/reply'
import { nextTask } from './idle'
import type { Log } from './log'

export type { HttpRequest }

/** A status outside 200–299, or no reply at all. */
export class TransportFailure extends Error {
  constructor(
    readonly url: string,
    readonly status: number | undefined,
    cause?: unknown,
  ) {
    super(status === undefined ? 'No reply' : `HTTP status ${status}`, { cause })
    this.name = 'TransportFailure'
  }
}

export interface Http {
  /** Resolves with the body text for a status 200–299; rejects with a TransportFailure otherwise. */
  request(req: HttpRequest): Promise<string>
}

export class FetchHttp implements Http {
  async request(req: HttpRequest): Promise<string> {
    let response: Response
    try {
      response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        credentials: 'omit',
      })
    } catch (error) {
      throw new TransportFailure(req.url, undefined, error)
    }
    if (response.status < 200 || response.status > 299) {
      // The body of a failed reply is never read.
      void response.body?.cancel().catch(() => undefined)
      throw new TransportFailure(req.url, response.status)
    }
    return response.text()
  }
}

export interface Exchange {
  http: Http
  log: Log
}

/**
 * Replies longer than this (in characters) are handed to their handler in the task after the one
 * that read them: reading a long history and drawing the screen it fills each take a good part
 * of a frame on a slow phone, and together they would hold the page up for several frames.
 */
export const LONG_REPLY = 100_000

export function send(
  ctx: Exchange,
  req: HttpRequest,
  onReply: (reply: Reply) => void,
  onFailure?: (failure: unknown) => void,
): void {
  ctx.http
    .request(req)
    .then(
      (text) => {
        const reply = readReply(text)
        if (text.length <= LONG_REPLY) return onReply(reply)
        return nextTask().then(() => onReply(reply))
      },
      (failure: unknown) => {
        if (!onFailure) throw failure
        onFailure(failure)
      },
    )
    .catch((error: unknown) => ctx.log.uncaught(error))
}
