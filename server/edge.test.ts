/*
 * Checks that holdsNul finds a NUL character in texts, keys and nested values, and passes over
 * binary bodies.
 */
import { describe, expect, it } from 'vitest'
import { holdsNul } from './edge'

describe('the NUL check', () => {
  const deep: unknown[] = []
  let at = deep
  // Each pass puts a new array inside the last, 10,000 deep, so a walk that called itself per
  // level could exhaust the stack.
  for (let i = 0; i < 10_000; i++) at.push((at = []))
  at.push('a\0b')
  it.each<[string, unknown, boolean]>([
    ['a text', 'x\0', true],
    ['a key', { ['na\0me']: 1 }, true],
    ['a text deep in arrays', deep, true],
    ['an object without a prototype', Object.assign(Object.create(null), { a: '\0' }), true],
    ['clean texts', { a: ['b', { c: 'd' }], e: 1, f: null }, false],
    // Bytes are not texts: an upload part is never walked, whatever it holds.
    ['a binary body', Buffer.alloc(4 * 1024 * 1024), false],
    ['a binary body with texts hung on it', Object.assign(Buffer.from('x'), { a: '\0' }), false],
    ['typed arrays', new Uint8Array(16), false],
  ])('%s', (_name, body, expected) => {
    expect(holdsNul(body)).toBe(expected)
  })
})
