// The style the drawn first screen needs, cut from the app's entry style sheet. Styling and
// laying out the whole sheet on a slow phone costs more than the round trips of a repeat start;
// the rest of the sheet comes by <link> after the drawn screen, so it does not hold its paint.
//
// A rule stays when every class, id, attribute and element its selector names is in the markup:
// where they sit in the tree is not looked at, so a rule may stay that does not apply, but none
// that applies is left out. Custom properties, @keyframes and @font-face stay when what stays
// uses them.
import postcss, { type AtRule, type ChildNode, type Container, type Declaration, type Rule } from 'postcss'

interface Names {
  tags: Set<string>
  classes: Set<string>
  ids: Set<string>
  attributes: Set<string>
}

/** What a markup written by this server (not outside HTML) names. */
export function markupNames(html: string): Names {
  const names: Names = { tags: new Set(['html', 'body']), classes: new Set(), ids: new Set(), attributes: new Set() }
  for (const tag of html.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)) {
    names.tags.add(tag[1]!.toLowerCase())
    for (const attr of (tag[2] ?? '').matchAll(/([^\s=/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      const name = attr[1]!.toLowerCase()
      const value = attr[2] ?? attr[3] ?? attr[4] ?? ''
      names.attributes.add(name)
      if (name === 'class') for (const c of value.split(/\s+/)) if (c) names.classes.add(c)
      if (name === 'id' && value) names.ids.add(value)
    }
  }
  return names
}

/** Whether a selector can match in the markup: everything it names is there. */
export function selectorCanMatch(selector: string, names: Names): boolean {
  // Escapes are not read here: keep what cannot be read for sure.
  if (selector.includes('\\')) return true
  // What :not() names need not be there; strings in attribute values are not names.
  let s = selector.replace(/"[^"]*"|'[^']*'/g, '""')
  for (let before = ''; before !== s; ) {
    before = s
    s = s.replace(/:not\([^()]*\)/g, '')
  }
  // :is()/:where()/:has() and the like: too much to follow, keep.
  if (/:[\w-]+\(/.test(s.replace(/:(nth-[\w-]+|lang|dir)\([^()]*\)/g, ''))) return true
  s = s.replace(/::?[\w-]+(\([^()]*\))?/g, '')
  for (const m of s.matchAll(/\.([\w-]+)/g)) if (!names.classes.has(m[1]!)) return false
  for (const m of s.matchAll(/#([\w-]+)/g)) if (!names.ids.has(m[1]!)) return false
  for (const m of s.matchAll(/\[\s*([\w-]+)/g)) if (!names.attributes.has(m[1]!.toLowerCase())) return false
  const outsideBrackets = s.replace(/\[[^\]]*\]/g, '')
  for (const m of outsideBrackets.matchAll(/(?:^|[\s>+~(,])([a-zA-Z][\w-]*)/g)) {
    if (!names.tags.has(m[1]!.toLowerCase())) return false
  }
  return true
}

const KEYFRAMES = /^(-webkit-)?keyframes$/i
const varNames = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!)
const fontFamilies = (value: string) => value.split(',').map((f) => f.trim().replace(/^["']|["']$/g, '').toLowerCase())

/** The part of `css` the markup `html` needs, in the sheet's own order. */
export function firstScreenStyle(css: string, html: string): string {
  const names = markupNames(html)
  const root = postcss.parse(css)

  const dropUnmatched = (container: Container) => {
    container.each((node: ChildNode) => {
      if (node.type === 'rule') {
        const kept = node.selectors.filter((sel) => selectorCanMatch(sel, names))
        if (kept.length === 0) node.remove()
        else if (kept.length < node.selectors.length) node.selectors = kept
      } else if (node.type === 'atrule' && !KEYFRAMES.test(node.name) && node.name !== 'font-face' && node.nodes) {
        dropUnmatched(node)
        if (node.nodes.length === 0) node.remove()
      }
    })
  }
  dropUnmatched(root)

  // Custom properties: only those a kept declaration uses, followed through the ones they use.
  const definitions = new Map<string, Declaration[]>()
  const used = new Set<string>()
  const pending: string[] = []
  const use = (value: string) => {
    for (const name of varNames(value)) {
      if (!used.has(name)) {
        used.add(name)
        pending.push(name)
      }
    }
  }
  const inKeyframes = new Set<Declaration>()
  root.walkAtRules(KEYFRAMES, (rule) => rule.walkDecls((decl) => void inKeyframes.add(decl)))
  const animations = new Set<string>()
  const families = new Set<string>()
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) {
      const list = definitions.get(decl.prop) ?? []
      list.push(decl)
      definitions.set(decl.prop, list)
      return
    }
    const parent = decl.parent
    if (parent?.type === 'atrule' && (parent as AtRule).name === 'font-face') return
    if (inKeyframes.has(decl)) return
    use(decl.value)
    const prop = decl.prop.toLowerCase()
    if (/^(-webkit-)?animation(-name)?$/.test(prop)) for (const word of decl.value.split(/[\s,]+/)) animations.add(word)
    if (prop === 'font-family' || prop === 'font') for (const f of fontFamilies(decl.value)) families.add(f)
  })
  while (pending.length) for (const decl of definitions.get(pending.pop()!) ?? []) use(decl.value)
  for (const [name, decls] of definitions) if (!used.has(name)) for (const decl of decls) decl.remove()

  // A font family set through a custom property counts too.
  for (const name of used) for (const decl of definitions.get(name) ?? []) for (const f of fontFamilies(decl.value)) families.add(f)

  root.walkAtRules((rule) => {
    if (KEYFRAMES.test(rule.name)) {
      if (!animations.has(rule.params.trim())) rule.remove()
    } else if (rule.name === 'font-face') {
      let family = ''
      rule.walkDecls('font-family', (d) => {
        family = fontFamilies(d.value)[0] ?? ''
      })
      if (!families.has(family)) rule.remove()
    }
  })
  // Rules left with nothing to say, and groups left empty.
  root.walk((node) => {
    if ((node.type === 'rule' || node.type === 'atrule') && (node as Rule | AtRule).nodes?.length === 0) node.remove()
  })
  root.walkAtRules((rule) => {
    if (rule.nodes?.length === 0) rule.remove()
  })
  return root.toString()
}
