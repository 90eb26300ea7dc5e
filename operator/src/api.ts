/** The console's JSON API: every call carries the session's anti-forgery token. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
/** Called when the service no longer knows the session (expired, signed out elsewhere). */
let onSignedOut: () => void = () => {}

export function setSession(token: string): void {
  csrfToken = token
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

const BASE = '/operator/api'

async function reply<T>(res: Response): Promise<T> {
  const text = await res.text()
  let body: { error?: string; field?: string } = {}
  try {
    body = text ? JSON.parse(text) : {}
  } catch {
    // A proxy's error page: the status says enough.
  }
  if (res.ok) return body as T
  if (res.status === 401 && csrfToken) {
    csrfToken = ''
    onSignedOut()
  }
  throw new ApiError(res.status, body.error ?? `the service answered ${res.status}`, body.field)
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(0, 'the service cannot be reached')
  }
  return reply<T>(res)
}

export const get = <T>(path: string) => api<T>('GET', path)

/** One request whose upload progress (bytes sent) is reported; fetch reports none, XHR does. */
function sendWithProgress<T>(
  method: string,
  path: string,
  body: Blob,
  sent: (bytes: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, BASE + path)
    xhr.setRequestHeader('x-csrf-token', csrfToken)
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
export async function uploadVideo<T>(
  topicId: string,
  file: File,
  fields: { description: string; paid: boolean },
  progress: (share: number) => void,
): Promise<T> {
  const { token, partBytes } = await api<{ token: string; partBytes: number }>(
    'POST',
    `/topics/${topicId}/uploads`,
    {
      size: file.size,
      ...fields,
    },
  )
  try {
    let offset = 0
    while (offset < file.size) {
      const start = offset
      const part = file.slice(start, start + partBytes)
      const { received } = await sendWithProgress<{ received: number }>(
        'PUT',
        `/uploads/${token}/${start}`,
        part,
        (bytes) => progress((start + bytes) / file.size),
      )
      offset = received
    }
    return await api<T>('POST', `/uploads/${token}/finish`)
  } catch (error) {
    await api('DELETE', `/uploads/${token}`).catch(() => {})
    throw error
  }
}

export const csvAddress = (days: number, subject?: string) =>
  `${BASE}/reports.csv?days=${days}${subject ? `&subject=${subject}` : ''}`
export const packAddress = () => `${BASE}/pack`
export const previewAddress = (videoId: number) => `${BASE}/videos/${videoId}/file`

/** The message to show for a failed call, with the field it names if any. */
export function problem(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
