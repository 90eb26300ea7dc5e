/*
 * Cuts small stylesheets down against one parsed sign-in form and compares the text that is left,
 * character for character. The form is parsed once into a detached document, and a selector test
 * over it goes to drawnRules with each piece of CSS. The reduction of a selector to its structural
 * part is checked apart and needs no page.
 */
import { Window } from 'happy-dom'
import { afterAll, describe, expect, it } from 'vitest'
import { drawnRules, structural } from './drawn-rules'

const window = new Window()
afterAll(() => window.happyDOM.close())

const page = new window.DOMParser().parseFromString(
  `<html><body><div id="app"><form class="auth"><input class="field" placeholder="Email">
   <button class="go" aria-pressed="true">Sign in</button></form></div></body></html>`,
  'text/html',
)
/**
 * querySelector throws on a selector it cannot parse. Nothing is caught here, because drawnRules
 * takes the throw as a reason to keep the rule.
 */
const matcher = (selector: string) => page.querySelector(selector) !== null
const kept = (css: string) => drawnRules(css, matcher)

describe('the rules a drawn page uses', () => {
  it.each([
    ['a class on the page', '.field{color:red}', true],
    ['a class that is not', '.sheet{color:red}', false],
    ['one selector of a list matching', '.sheet,.go{color:red}', true],
    ['a state the member brings about', '.go:hover{color:red}', true],
    ['a focus ring inside a compound', '.auth .go:focus-visible{outline:1px solid}', true],
    ['a pseudo-element of a drawn element', '.field::placeholder{color:gray}', true],
    ['a pseudo-element alone under a drawn parent', '.auth>::before{content:""}', true],
    ['a pseudo-element of an element not drawn', '.sheet::after{content:""}', false],
    ['an attribute the page has', '.go[aria-pressed="true"]{color:red}', true],
    ['an attribute state it has not', '.go[aria-pressed="false"]{color:red}', false],
    ['a pseudo-class the matcher cannot tell', '.sheet:placeholder-shown{color:red}', true],
    ['a selector the matcher cannot parse', 'svg|a{color:red}', true],
    ['a structural pseudo-class that fails', '.go:first-child{color:red}', false],
    ['the variables on :root and :host', ':root,:host{--x:1px}', true],
  ])('%s', (_, css, stays) => {
    // Each case is a single rule, so the result is either the input unchanged or nothing.
    expect(kept(css)).toBe(stays ? css : '')
  })

  it('keeps the order of what it keeps, drops empty conditional groups and comments', () => {
    const css = '/* a */.go{color:red}@media (min-width:1px){.sheet{color:blue}}.sheet{x:y}@media print{.field{color:green}}.field{color:black}'
    expect(kept(css)).toBe('.go{color:red}@media print{.field{color:green}}.field{color:black}')
  })

  it('keeps the animations a kept rule names, and only those', () => {
    // The keyframes stand before the rules that name them, so names must be gathered from the
    // whole sheet first.
    const css =
      '@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}.go{animation:spin 1s linear infinite}.sheet{animation-name:fade}'
    expect(kept(css)).toBe('@keyframes spin{to{transform:rotate(1turn)}}.go{animation:spin 1s linear infinite}')
  })

  it.each([
    ['.a:hover', '.a'],
    ['.a::before', '.a'],
    ['.a > ::after', '.a > *'],
    ['::placeholder', '*'],
    ['.a:not(:hover)', '.a:not(*)'],
    ['a:visited, .b', 'a, .b'],
  ])('reduces %s to %s', (selector, shape) => {
    // A pseudo-element standing alone becomes *, since ".a >" by itself would not parse.
    expect(structural(selector)).toBe(shape)
  })
})
