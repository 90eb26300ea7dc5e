/** What every protocol route shares: addresses, reply codes, and reading ids and texts. */
import { idText } from '../../src/protocol/ids'

export const PATH_BASE = '/tarvolen/append/index.php'
export const QUERY_BASE = '/tarvolen/append/includes/classes'

export type Code = '200' | '401' | '1' | '429'

/** A member id as the app sends it: text, a number, or null when it has none stored. */
export const idSchema = { type: ['string', 'number', 'null'] } as const
export const textSchema = { type: 'string' } as const

export function memberKey(value: unknown): string | undefined {
  const text = idText(value)
  // Our ids are 32 hex digits; anything far longer is not worth a query.
  return text !== undefined && text.length > 0 && text.length <= 64 ? text : undefined
}

/** Subject and topic ids are whole numbers; 7 and "7" name the same one. */
export function contentKey(value: unknown): number | undefined {
  const text = idText(value)
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return undefined
  return Number(text)
}

/**
 * What a query schema's `{ type: 'string' }` answers for a field sent more than once (the
 * query parser makes it a list): the same error, for the routes that check their field
 * themselves.
 */
export function notText(field: string): Error {
  return Object.assign(new Error(`querystring/${field} must be string`), {
    statusCode: 400,
    code: 'FST_ERR_VALIDATION',
    validation: [
      {
        instancePath: `/${field}`,
        schemaPath: `#/properties/${field}/type`,
        keyword: 'type',
        params: { type: 'string' },
        message: 'must be string',
      },
    ],
    validationContext: 'querystring',
  })
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** A calendar date written YYYY-MM-DD that exists. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export const LIMITS = {
  name: 100,
  email: 254,
  contact: 32,
  password: 1024,
  dob: 10,
  profession: 100,
  label: 500,
}

/** A single-object reply schema: Fastify serialises faster with it and never leaks extra fields. */
export function reply(properties: Record<string, unknown>) {
  return { 200: { type: 'object', properties: { code: { type: 'string' }, ...properties } } }
}

export const JSON_TYPE = 'application/json; charset=utf-8'

const listTexts = new WeakMap<object, string>()

/**
 * `{"code":…, field: list}` as JSON text, written once per list: content lists are kept by the
 * repository, so the same list object comes back until content changes or the reads expire.
 */
export function listText(code: string, field: string, list: object[]): string {
  let text = listTexts.get(list)
  if (text === undefined) {
    text = JSON.stringify({ code, [field]: list })
    listTexts.set(list, text)
  }
  return text
}
