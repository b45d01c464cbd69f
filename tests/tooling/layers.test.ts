/*
 * Holds the direction of imports at three scales. The project's ESLint config is run on invented
 * snippets to see that it refuses upward imports; then the real sources are read with regular
 * expressions into a graph of folders and a graph of files, and both must be free of cycles. The
 * graph builders return plain maps, so the circle search can also be tried on a small graph
 * written by hand.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')

describe('the layer rule', () => {
  // The project's own config, on a file of the core layer given new contents.
  const eslint = new ESLint({ cwd: root })
  // The file path only selects which part of the config applies; the code comes from the string.
  // Messages are kept by their wording, so that other rules' complaints about a snippet do not
  // count, and the pattern must follow the wording in the config.
  const messagesFor = async (code: string, filePath = 'src/core/log.ts') => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) })
    return (result?.messages ?? []).map((message) => message.message).filter((message) => /Imports run downward|Use the interfaces/.test(message))
  }

  it.each([
    ['a static import', "import { routes } from '../app/routes'\nexport { routes }\n"],
    ['an import()', "export const load = () => import('../catalogue/SearchScreen.vue')\n"],
    ['an import() of a root path', "export const load = () => import('/src/shell/MainLayout.vue')\n"],
    ['a template import()', 'export const load = () => import(`../documents/routes`)\n'],
    ['a re-export', "export * from '../ui/userPicture'\n"],
    ['a type import()', "export type Routes = typeof import('../app/routes')\n"],
    ['a platform plugin', "export const load = () => import('@capacitor/network')\n"],
  ])('refuses %s going upward', async (_case, code) => {
    // Exactly one message: a snippet reported by two rules at once would fail too.
    expect(await messagesFor(code)).toHaveLength(1)
  })

  it('lets imports go down or stay in the layer', async () => {
    const code = [
      "import { keyValueStore } from '../platform/keyValueStore'",
      "import { isRecord } from './http'",
      "export const load = () => import('/src/platform/network')",
      'export { keyValueStore, isRecord }',
      '',
    ].join('\n')
    expect(await messagesFor(code)).toEqual([])
    expect(await messagesFor("export const load = () => import('../directory/routes')\n", 'src/catalogue/routes.ts')).toEqual([])
  })
}, 60_000)

/** Folder → folders it imports, read from every module of src. */
function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  const specifiers = /(?:\bfrom|\bimport)\s*\(?\s*['"`]([^'"`]+)['"`]/g
  for (const entry of readdirSync(path.join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue
    const file = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
    const from = file.split('/')[1]!
    for (const [, specifier] of readFileSync(path.join(root, file), 'utf8').matchAll(specifiers)) {
      // A specifier is turned into a path from the root: in src/catalogue/routes.ts,
      // '../directory/routes' becomes src/directory/routes, hence the folder `directory`. A
      // package name gives an empty target, which the test on `top` then drops.
      const target = specifier!.startsWith('/') ? specifier!.slice(1) : specifier!.startsWith('.') ? path.posix.join(path.posix.dirname(file), specifier!) : ''
      const [top, to] = target.split('/')
      if (top !== 'src' || !to || to === from) continue
      graph.set(from, (graph.get(from) ?? new Set()).add(to))
    }
  }
  return graph
}

describe('the folders of src', () => {
  it('import one another without a cycle', () => {
    const graph = folderGraph()
    const cycles: string[] = []
    const walk = (folder: string, trail: string[]) => {
      for (const next of graph.get(folder) ?? []) {
        // A cycle is recorded only from its alphabetically first folder, since the walk never
        // enters a folder sorting before its start. With app → core → app, the walk from app
        // reports it, while the one from core does not step into app. The `trail` check keeps the
        // walk from looping in a cycle that misses the start.
        if (next === trail[0]) cycles.push([...trail, next].join(' → '))
        else if (!trail.includes(next) && next > trail[0]!) walk(next, [...trail, next])
      }
    }
    for (const folder of graph.keys()) walk(folder, [folder])
    expect(cycles).toEqual([])
  })
})

/** File → files it imports (types and `import()` included), read from every module of src and server. */
function fileGraph(): Map<string, Set<string>> {
  const files: string[] = []
  for (const top of ['src', 'server'])
    for (const entry of readdirSync(path.join(root, top), { recursive: true, withFileTypes: true })) {
      const file = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
      if (entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !file.includes('node_modules/')) files.push(file)
    }
  const known = new Set(files)
  // The app leaves out extensions, the server writes `.ts`; both may name a folder's index.
  const resolve = (from: string, specifier: string) => {
    const base = specifier.startsWith('/') ? specifier.slice(1) : path.posix.join(path.posix.dirname(from), specifier)
    // The exact path comes first, for specifiers that already carry their extension. Only listed
    // files count, so a stylesheet or a bare folder name resolves to nothing and adds no edge.
    return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((candidate) => known.has(candidate))
  }
  // The first group takes static imports and re-exports, with or without `from`; the second takes
  // `import()`, also inside a type. Excluding quotes and semicolons before `from` keeps a match
  // from running on into a later statement.
  const specifiers = /\b(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g
  const graph = new Map<string, Set<string>>()
  for (const file of files) {
    const targets = new Set<string>()
    for (const [, written, loaded] of readFileSync(path.join(root, file), 'utf8').matchAll(specifiers)) {
      const specifier = (written ?? loaded)!
      if (!specifier.startsWith('.') && !specifier.startsWith('/src/')) continue
      const target = resolve(file, specifier)
      if (target && target !== file) targets.add(target)
    }
    graph.set(file, targets)
  }
  return graph
}

/** The groups of files that reach one another through their imports (Tarjan's strongly connected components). */
function importCircles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const circles: string[][] = []
  const visit = (file: string) => {
    order.set(file, counter)
    low.set(file, counter++)
    stack.push(file)
    // `order` is the rank of a file's first visit, `low` the smallest rank found reachable from it
    // among files still on the stack. A file already off the stack belongs to a finished group and
    // must not lower the rank.
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next)
        low.set(file, Math.min(low.get(file)!, low.get(next)!))
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!))
    }
    // A file whose `low` is still its own rank is the first visited of its group, and the group is
    // everything from it to the top of the stack. In the hand-written graph below, d.ts (rank 3)
    // comes off alone and is dropped; c.ts and b.ts fall to 0, so a.ts takes all three off
    // together.
    if (low.get(file) !== order.get(file)) return
    const group = stack.splice(stack.indexOf(file))
    if (group.length > 1) circles.push(group.sort())
  }
  for (const file of graph.keys()) if (!order.has(file)) visit(file)
  return circles
}

describe('the files of src and server', () => {
  it('import one another without a circle, type imports included', () => {
    expect(importCircles(fileGraph())).toEqual([])
  })

  it('names each circle once, leaving out the files that only hang on it', () => {
    const graph = new Map([
      ['a.ts', new Set(['b.ts'])],
      ['b.ts', new Set(['c.ts'])],
      ['c.ts', new Set(['a.ts', 'd.ts'])],
      ['d.ts', new Set<string>()],
    ])
    expect(importCircles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']])
  })

  // Keeps the circle test meaningful: a pattern that missed these forms would give a graph with
  // fewer edges, and no circle to find.
  it('reads the ways a file names another', () => {
    const graph = fileGraph()
    // A type import, a re-export and a lazy import, written with and without extensions.
    expect(graph.get('server/store/search.ts')).toContain('server/store/catalogue.ts')
    expect(graph.get('src/directory/partner.ts')).toContain('src/directory/partnerList.ts')
    expect(graph.get('src/catalogue/searchFilters.ts')).toContain('server/schemas/codes.ts')
    expect([...graph.values()].some((targets) => [...targets].some((t) => t.endsWith('.vue')))).toBe(true)
  })
})
