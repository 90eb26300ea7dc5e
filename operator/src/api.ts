/**
 * The console's JSON API, typed by the service's own contract: `api('GET /members', { query })`
 * takes what the route takes and answers what it answers. Every change carries the session's
 * anti-forgery token.
 */
import type { Body, Params, Query, Reply, RouteKey } from '../../server/routes/operator/contract'
import { session, sessionEnded } from './session'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

const BASE = '/operator/api'

type Fill<P> = { [K in keyof P]: string | number }
/** What a call to a route takes: its address's ids, its query, its body, each where it has one. */
export type Args<K extends RouteKey> = (Params<K> extends undefined ? unknown : { params: Fill<Params<K>> }) &
  (Query<K> extends undefined ? unknown : { query: Query<K> }) &
  (Body<K> extends undefined ? unknown : { body: Body<K> })
type Rest<K extends RouteKey> = Params<K> | Body<K> extends undefined
  ? Query<K> extends undefined
    ? []
    : [Args<K>?]
  : [Args<K>]

/** The address of a route with its ids and query filled in. */
export function address<K extends RouteKey>(key: K, args?: Args<K>): string {
  const { params, query } = (args ?? {}) as { params?: Record<string, string | number>; query?: object }
  let path = key.slice(key.indexOf(' ') + 1)
  for (const [name, value] of Object.entries(params ?? {}))
    path = path.replace(`:${name}`, encodeURIComponent(String(value)))
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {}))
    if (value !== undefined && value !== '') search.set(name, String(value))
  const q = search.toString()
  return `${BASE}${path}${q ? `?${q}` : ''}`
}

async function reply<T>(res: Response): Promise<T> {
  const text = await res.text()
  let body: { error?: string; field?: string } = {}
  try {
    body = text ? JSON.parse(text) : {}
  } catch {
    // A proxy's error page: the status says enough.
  }
  if (res.ok) return body as T
  if (res.status === 401 && session.csrfToken) sessionEnded()
  throw new ApiError(res.status, body.error ?? `the service answered ${res.status}`, body.field)
}

export async function api<K extends RouteKey>(key: K, ...[args]: Rest<K>): Promise<Reply<K>> {
  const method = key.slice(0, key.indexOf(' '))
  const body = (args as { body?: unknown } | undefined)?.body
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = session.csrfToken
  let res: Response
  try {
    res = await fetch(address(key, args as Args<K>), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(0, 'the service cannot be reached')
  }
  return reply<Reply<K>>(res)
}

/** One request whose upload progress (bytes sent) is reported; fetch reports none, XHR does. */
function sendWithProgress<T>(url: string, body: Blob, sent: (bytes: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', url)
    xhr.setRequestHeader('x-csrf-token', session.csrfToken)
    xhr.setRequestHeader('content-type', 'application/octet-stream')
    xhr.upload.onprogress = (event) => sent(event.loaded)
    xhr.onerror = () => reject(new ApiError(0, 'the upload was cut off'))
    xhr.onload = () => resolve(reply<T>(new Response(xhr.responseText || null, { status: xhr.status })))
    xhr.send(body)
  })
}

/**
 * A video sent in parts, each a short request (the service limits how long one request's body
 * may take), with the share sent so far (0–1). A failed upload is dropped at the service.
 */
export async function uploadVideo(
  topicId: string | number,
  file: File,
  fields: { description: string; paid: boolean },
  progress: (share: number) => void,
): Promise<Reply<'POST /uploads/:token/finish'>> {
  const { token, partBytes } = await api('POST /topics/:id/uploads', {
    params: { id: topicId },
    body: { size: file.size, ...fields },
  })
  try {
    let offset = 0
    while (offset < file.size) {
      const start = offset
      const part = file.slice(start, start + partBytes)
      const { received } = await sendWithProgress<Reply<'PUT /uploads/:token/:offset'>>(
        `${BASE}/uploads/${token}/${start}`,
        part,
        (bytes) => progress((start + bytes) / file.size),
      )
      offset = received
    }
    return await fetchJson<Reply<'POST /uploads/:token/finish'>>('POST', `/uploads/${token}/finish`)
  } catch (error) {
    await fetchJson('DELETE', `/uploads/${token}`).catch(() => {})
    throw error
  }
}

/** The upload's own addresses, named by a token the service gave rather than an id. */
async function fetchJson<T>(method: string, path: string): Promise<T> {
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method,
      headers: { 'x-csrf-token': session.csrfToken },
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(0, 'the service cannot be reached')
  }
  return reply<T>(res)
}

export const csvAddress = (days: string, subject?: string) =>
  `${BASE}/reports.csv?days=${days}${subject ? `&subject=${subject}` : ''}`
export const packAddress = () => `${BASE}/pack`
export const previewAddress = (videoId: number) => `${BASE}/videos/${videoId}/file`

/** The message to show for a failed call. */
export function problem(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
