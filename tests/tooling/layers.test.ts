/*
 * Guards the import structure of src in two ways. The first suite lints small snippets with the
 * project's ESLint config and looks at the layer messages alone; the second reads the real
 * modules, builds a graph of which folder imports which, and searches it for cycles.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')

describe('the layer rule', () => {
  // The project's own config, on a file of the core layer given new contents.
  const eslint = new ESLint({ cwd: root })
  // Nothing is written to disk: the path only decides which config applies to the code. Other lint
  // messages are dropped by wording, so rewording the rule's messages means changing this pattern
  // too; the refusal cases below would then fail.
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
  // Works on text, not syntax: it finds static imports, re-exports and import() in any of the
  // three quotes, even inside a comment.
  const specifiers = /(?:\bfrom|\bimport)\s*\(?\s*['"`]([^'"`]+)['"`]/g
  for (const entry of readdirSync(path.join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue
    const file = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
    const from = file.split('/')[1]!
    for (const [, specifier] of readFileSync(path.join(root, file), 'utf8').matchAll(specifiers)) {
      // From src/catalogue/a.ts, '../ui/b' becomes src/ui/b and '/src/ui/b' the same; a package
      // name becomes empty and is skipped below.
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
    // Follows only folders that sort after the starting one, so a cycle is reported once, from its
    // first name: a → b → c → a is found from a, while the walk from b stops at c. Refusing
    // folders already on the trail keeps the recursion finite.
    const walk = (folder: string, trail: string[]) => {
      for (const next of graph.get(folder) ?? []) {
        if (next === trail[0]) cycles.push([...trail, next].join(' → '))
        else if (!trail.includes(next) && next > trail[0]!) walk(next, [...trail, next])
      }
    }
    for (const folder of graph.keys()) walk(folder, [folder])
    expect(cycles).toEqual([])
  })
})
