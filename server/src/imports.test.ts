// The house's modules import each other without a circle: a handler leans on the rules, the
// rules on the data layer, a screen on its composables, never back. Type-only imports count
// too; they tie the same knot. The app's screens and components count by their script blocks.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Taken from this file's own location, so the roots below hold whatever folder the tests are run
 * from.
 */
const SRC = path.dirname(fileURLToPath(import.meta.url))
const APP_SRC = path.join(SRC, '../../app/src')
const CONTRACT_SRC = path.join(SRC, '../../contract/src')

/**
 * Three forms are caught: `from './x'`, which also covers `export … from` and imports spread over
 * several lines, a bare `import './x'` at the start of a line, and `import('./x')`. A path must
 * begin with `./` or `../`, so packages such as `zod` never enter the graph.
 */
const SPECIFIER = /(?:\bfrom\s*|^\s*import\s*|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/gm
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The code of a module: a single-file component's script blocks, any other file whole. */
function codeOf(file: string, text: string): string {
  // A template may hold text that reads like an import, so only script bodies count. Joining with
  // a newline keeps `^` in SPECIFIER working at the start of each block.
  return file.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n') : text
}

/** The module a relative specifier names: `./x.js` is `x.ts`, `./x` is `x.ts` or `x/index.ts`. */
function resolveSpecifier(root: string, from: string, specifier: string): string {
  // Joined to the importing file's folder and normalized, so the result has the same shape as the
  // keys of the graph: `../conn.js` in `db/schema.ts` becomes `conn.js`, then `conn.ts`.
  const target = path.normalize(path.join(path.dirname(from), specifier))
  if (target.endsWith('.js')) return target.replace(/\.js$/, '.ts')
  // Keeps `index.vue` or `logo.png` as written. The disk is asked because a dot in a name need not
  // be an extension: for `./a.b` the search goes on to `a.b.ts`.
  if (path.extname(target) && fs.existsSync(path.join(root, target))) return target
  for (const candidate of [`${target}.ts`, path.join(target, 'index.ts')]) {
    if (fs.existsSync(path.join(root, candidate))) return candidate
  }
  // Nothing matched on disk. The name stays in the graph as a target, but `circles` does not
  // follow it, since it is no key there.
  return target
}

/** Relative imports of each module under `root`, as paths from `root`. */
function importGraph(root: string): Map<string, string[]> {
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f))
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const code = codeOf(file, fs.readFileSync(path.join(root, file), 'utf8'))
    const targets = [...code.matchAll(SPECIFIER)].map((m) => resolveSpecifier(root, file, m[1]))
    // A module that names itself is dropped here, so circles always have at least two modules.
    graph.set(
      file,
      targets.filter((t) => t !== file),
    )
  }
  return graph
}

/** Every import circle, each as the modules along it, starting from its first module in name order. */
function circles(graph: Map<string, string[]>): string[][] {
  // Keyed by the turned path, so a circle met twice is kept once.
  const found = new Map<string, string[]>()
  // A module without a state has not been visited, `open` means it is on the current trail, and
  // `done` means all it reaches has been walked.
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    trail.push(node)
    for (const next of graph.get(node) ?? []) {
      // An import of an open module closes a loop, which is the trail from that module onwards.
      // With the trail a, c, b and b importing c, the loop is c, b; it is turned to start at its
      // smallest name and kept as b, c.
      if (state.get(next) === 'open') {
        const loop = trail.slice(trail.indexOf(next))
        const first = loop.indexOf([...loop].sort()[0])
        const turned = [...loop.slice(first), ...loop.slice(0, first)]
        found.set(turned.join(' > '), turned)
      } else if (!state.has(next) && graph.has(next)) {
        visit(next)
      }
    }
    trail.pop()
    // Done modules are not walked again, so one shared by two others is neither repeated nor taken
    // for a circle.
    state.set(node, 'done')
  }
  // Sorted starts make the result independent of the order in which the folder was read.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node)
  return [...found.values()]
}

describe('import circles', () => {
  // Imports are written as one string with spaces between; `filter(Boolean)` turns the empty
  // string into no imports.
  const graphOf = (files: Record<string, string>) =>
    new Map(Object.entries(files).map(([file, imports]) => [file, imports.split(' ').filter(Boolean)]))

  it.each([
    ['a chain', { 'a.ts': 'b.ts', 'b.ts': 'c.ts', 'c.ts': '' }, []],
    ['two modules that import each other', { 'b.ts': 'a.ts', 'a.ts': 'b.ts' }, [['a.ts', 'b.ts']]],
    [
      'a longer loop reached from outside it',
      { 'x.ts': 'b.ts', 'b.ts': 'c.ts', 'c.ts': 'a.ts', 'a.ts': 'b.ts' },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a module shared by two others', { 'a.ts': 'b.ts c.ts', 'b.ts': 'd.ts', 'c.ts': 'd.ts', 'd.ts': '' }, []],
  ])('finds the circles of %s', (_, files, expected) => {
    expect(circles(graphOf(files))).toEqual(expected)
  })

  it('reads every form of relative import, from a folder up or down', () => {
    const sources: Record<string, string> = {
      'db/index.ts': "import type { Schema } from './schema.js'\nimport {\n  migrations,\n} from './migrations/index.js'",
      'db/schema.ts': "export type { Conn } from '../conn.js'",
      'db/migrations/index.ts': "import '../index.js'\nconst later = () => import('./001.js')",
      'db/migrations/001.ts': "import { z } from 'zod'",
      'conn.ts': '',
    }
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-imports-'))
    try {
      // All folders come before any file; `recursive` also accepts one that already exists.
      for (const file of Object.keys(sources)) fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true })
      for (const [file, text] of Object.entries(sources)) fs.writeFileSync(path.join(root, file), text)
      const graph = importGraph(root)
      expect(graph.get(path.normalize('db/index.ts'))).toEqual([path.normalize('db/schema.ts'), path.normalize('db/migrations/index.ts')])
      expect(graph.get(path.normalize('db/migrations/index.ts'))).toEqual([
        path.normalize('db/index.ts'),
        path.normalize('db/migrations/001.ts'),
      ])
      expect(graph.get(path.normalize('db/schema.ts'))).toEqual(['conn.ts'])
      expect(graph.get(path.normalize('db/migrations/001.ts'))).toEqual([])
      // The bare `import '../index.js'` is what closes this circle. `db/schema.ts` leads out to
      // `conn.ts` and so is no part of it.
      expect(circles(graph)).toEqual([[path.normalize('db/index.ts'), path.normalize('db/migrations/index.ts')]])
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  it('reads the script blocks of single-file components and resolves folders and bare names', () => {
    const sources: Record<string, string> = {
      'pages/home.vue':
        '<template><p>import x from "./nowhere"</p></template>\n<script setup lang="ts">\nimport { useDeal } from \'../deal\'\nimport Card from \'../card/index.vue\'\n</script>',
      'deal/index.ts': "import { http } from '../request'\nimport logo from '../logo.png'",
      'request.ts': '',
      'card/index.vue': '<script lang="ts">\nexport { useDeal } from \'../deal/index\'\n</script>',
      'logo.png': '',
    }
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-imports-'))
    try {
      for (const file of Object.keys(sources)) fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true })
      for (const [file, text] of Object.entries(sources)) fs.writeFileSync(path.join(root, file), text)
      const graph = importGraph(root)
      expect(graph.get(path.normalize('pages/home.vue'))).toEqual([path.normalize('deal/index.ts'), path.normalize('card/index.vue')])
      // The picture is listed as a target yet has no entry of its own, as only `.ts` and `.vue`
      // files are read.
      expect(graph.get(path.normalize('deal/index.ts'))).toEqual(['request.ts', 'logo.png'])
      expect(graph.get(path.normalize('card/index.vue'))).toEqual([path.normalize('deal/index.ts')])
      expect(circles(graph)).toEqual([])
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    ['the server', SRC, 100],
    ['the app', APP_SRC, 100],
    ['the contract', CONTRACT_SRC, 5],
  ])('%s has none', (_, root, least) => {
    const graph = importGraph(root)
    // A wrong folder or a filter that matches too little would give a small graph without circles
    // and pass unnoticed. The bound is strict: 100 needs at least 101 modules.
    expect(graph.size).toBeGreaterThan(least)
    expect(circles(graph)).toEqual([])
  })
})
