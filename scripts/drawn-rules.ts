/**
 * Build step: the rules of a stylesheet that the page drawn at build time uses. Only these are
 * written into index.html, so that the first style and layout of a slow phone matches a few
 * hundred rules instead of the app's whole stylesheet; the whole one follows once the page has
 * been painted. A rule is kept when one of its selectors matches an element of the drawn page
 * with its state-dependent parts (hover, focus, pseudo-elements) taken away, or when the matcher
 * cannot tell (a selector it does not know is kept, never dropped). What is kept stays in its
 * order, and the whole stylesheet comes after it, so the cascade is the whole stylesheet's.
 */
import postcss, { type AtRule, type ChildNode, type Root } from 'postcss'

/** Answers whether a selector matches anything in the drawn page; throws on one it cannot parse. */
export type Matcher = (selector: string) => boolean

// Pseudo-elements, in both spellings, and the pseudo-classes that depend on what the member does.
const STATEFUL =
  /::?(?:before|after|first-line|first-letter|placeholder|selection|marker|backdrop|-webkit-[\w-]+|-moz-[\w-]+)(?![\w-])(?:\([^)]*\))?|::[\w-]+|:(?:hover|active|focus|focus-visible|focus-within|visited|link|target)(?![\w-])/g

/** The selector with its state-dependent parts taken away: what must exist for the rule to apply. */
export function structural(selector: string): string {
  // A compound that was only a pseudo-element ("::placeholder", "a > :hover") stands for any element.
  return selector
    .replace(STATEFUL, (_, at: number, whole: string) => (at === 0 || /[\s>+~(,]/.test(whole[at - 1]!) ? '*' : ''))
    .trim()
}

// The pseudo-classes whose answer depends on the drawn page alone, and which the matcher knows.
// Any other (`:lang`, `:placeholder-shown`, vendor ones) cannot be told at build time: the rule stays.
const KNOWN =
  /^(?:root|not|is|where|has|scope|empty|disabled|enabled|checked|(?:first|last|only)-(?:child|of-type)|nth-(?:last-)?(?:child|of-type))$/

function matches(selector: string, matcher: Matcher): boolean {
  const shape = structural(selector)
  const pseudo = [...shape.matchAll(/:([\w-]+)/g)].map((m) => m[1]!)
  if (pseudo.some((name) => !KNOWN.test(name))) return true
  try {
    return matcher(shape)
  } catch {
    return true
  }
}

const ANIMATION = /^(?:-webkit-)?animation(?:-name)?$/

/** Drops, in place, the rules under `parent` that match nothing; returns the animations the kept ones name. */
function prune(parent: Root | AtRule, matcher: Matcher, animations: Set<string>): void {
  parent.each((node: ChildNode) => {
    if (node.type === 'rule') {
      if (!node.selectors.some((s) => matches(s, matcher))) node.remove()
      else
        node.walkDecls(ANIMATION, (decl) => {
          for (const word of decl.value.split(/[\s,]+/)) animations.add(word)
        })
    } else if (node.type === 'atrule' && /^(?:media|supports|layer|container)$/i.test(node.name) && node.nodes) {
      prune(node, matcher, animations)
      if (node.nodes.length === 0) node.remove()
    }
  })
}

/** The rules of `css` that the drawn page uses, as CSS text. */
export function drawnRules(css: string, matcher: Matcher): string {
  const root = postcss.parse(css)
  const animations = new Set<string>()
  prune(root, matcher, animations)
  root.walkAtRules(/^(?:-webkit-)?keyframes$/i, (rule) => {
    if (!animations.has(rule.params.trim())) rule.remove()
  })
  root.walkComments((comment) => {
    comment.remove()
  })
  root.raws.after = ''
  return root.toString().trim()
}
