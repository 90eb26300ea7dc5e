/**
 * The three request forms the service understands: path requests, query requests and form posts.
 * Pure: builds request descriptions, sends nothing.
 */

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
}

/**
 * A value placed into an address or a body. `undefined` stands for a store value that is absent,
 * or for an input field that was never filled (`NEVER_SET` marks the latter in bodies).
 */
export type Value = string | number | boolean | null | undefined

/** Marks a body key whose field was never filled: the key is left out of the body. */
export const NEVER_SET: unique symbol = Symbol('never set')
export type BodyValue = Value | typeof NEVER_SET

/** The text of a value inside an address: numbers in shortest decimal form, absent as "null". */
export function valueText(value: Value): string {
  if (value === undefined || value === null) return 'null'
  return String(value)
}

/**
 * RFC 3986 percent-encoding keeping only the unreserved characters bare. `encodeURIComponent`
 * also leaves `!'()*` bare, which the service would read as part of the address syntax.
 */
export function encodeValue(value: Value): string {
  return encodeURIComponent(valueText(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

/** `base` + path word, then "/" + each encoded segment; no trailing "/" without segments. */
export function pathRequest(base: string, word: string, segments: readonly Value[] = []): HttpRequest {
  const url = base + word + segments.map((s) => '/' + encodeValue(s)).join('')
  return { method: 'GET', url }
}

/** A query base ending in "?" + key=value pairs in the order given, joined by "&". */
export function queryRequest(base: string, pairs: ReadonlyArray<readonly [string, Value]>): HttpRequest {
  const query = pairs.map(([key, value]) => key + '=' + encodeValue(value)).join('&')
  return { method: 'GET', url: base + query }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

/**
 * JSON text of one object with the keys in the order given and no spaces. Absent store values
 * are written as null; keys whose field was never filled are left out.
 */
export function jsonBody(pairs: ReadonlyArray<readonly [string, BodyValue]>): string {
  const object: Record<string, Value> = {}
  for (const [key, value] of pairs) {
    if (value === NEVER_SET) continue
    object[key] = value === undefined ? null : value
  }
  return JSON.stringify(object)
}

/** A POST of JSON text under the form content type, which is the pairing the service expects. */
export function formPost(
  base: string,
  word: string,
  pairs: ReadonlyArray<readonly [string, BodyValue]>,
): HttpRequest {
  return {
    method: 'POST',
    url: base + word,
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: jsonBody(pairs),
  }
}
