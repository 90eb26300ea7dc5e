/**
 * Identifiers arrive from the service as JSON numbers or texts and travel on in the type
 * received; wherever two are compared, both are first written as text.
 */
export type Id = string | number

/** The text form of a value: a number in its shortest decimal form, anything absent as nothing. */
export function idText(id: unknown): string | undefined {
  if (typeof id === 'string') return id
  if (typeof id === 'number') return String(id)
  if (typeof id === 'bigint' || typeof id === 'boolean') return String(id)
  return undefined
}

/** True when both ids are present and equal as text (7 and "7" are the same id). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a)
  return x !== undefined && x === idText(b)
}
