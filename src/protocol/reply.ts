/**
 * Reading a reply body. The service answers with a JSON object whose `code` carries the outcome
 * and whose other fields are read by name.
 */
import type { ReplyLists } from './records'

export type Reply = Record<string, unknown>

/**
 * Parses a reply body. JSON that is not an object reads as an object with no fields;
 * text that is not JSON throws, so that no reply handler acts on it.
 */
export function readReply(text: string): Reply {
  const value: unknown = JSON.parse(text)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
  return value as Reply
}

/** `code` as text: the number 200 and the text "200" both read "200"; a missing code reads nothing. */
export function codeOf(reply: Reply): string | undefined {
  const code = reply.code
  if (typeof code === 'string') return code
  if (typeof code === 'number') return String(code)
  return undefined
}

export function codeIs(reply: Reply, code: string): boolean {
  return codeOf(reply) === code
}

/**
 * A named list field: the array itself, or nothing when the field is missing, null or not a list.
 * Entries that are not objects are dropped, so a screen never trips over a `null` in a list.
 */
export function listOf<K extends keyof ReplyLists>(reply: Reply, field: K): ReplyLists[K] | undefined {
  const value = reply[field]
  if (!Array.isArray(value)) return undefined
  return value.filter((entry) => entry !== null && typeof entry === 'object') as ReplyLists[K]
}

/** A single text-or-number field, or nothing. */
export function fieldOf(reply: Reply, field: string): string | number | undefined {
  const value = reply[field]
  return typeof value === 'string' || typeof value === 'number' ? value : undefined
}
