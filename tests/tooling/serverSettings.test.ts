/*
 * Compares two texts, the source of the server's settings and the table in its README, without
 * starting the server. Names are matched in both directions, then the defaults that can be read as
 * literals are looked up in the table's cells.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const settingsSource = readFileSync(path.join(root, 'server/settings.ts'), 'utf8')
const readme = readFileSync(path.join(root, 'server/README.md'), 'utf8')

/** The variables `readSettings` reads from its environment. */
function settingsRead(source: string): Set<string> {
  return new Set([...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]!))
}

/** The settings table of a README: each variable named in a row's first cell, with that row's default cell. */
function settingsTable(markdown: string): { name: string; default: string }[] {
  // Splitting removes the `## ` itself, so the wanted part begins with its title and ends at the
  // next heading of that level.
  const section = markdown.split(/^## /m).find((part) => part.startsWith('Settings'))
  if (!section) return []
  return section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .flatMap(([, names = '', fallback = '']) => [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => ({ name: m[1]!, default: fallback })))
}

/** Defaults written as literals beside the variable (`env.PORT ?? 8787`, `env.SUBJECT_PDF_MAX_MB || 20`). */
function literalDefaults(source: string): Map<string, string> {
  // Only a number or a single-quoted string right after the operator is taken; computed defaults
  // are not compared. Underscores go, so 20_000 is looked up as 20000.
  const found = source.matchAll(/\benv\.([A-Z][A-Z0-9_]*) (?:\?\?|\|\|) ([0-9_]+|'[^']*')/g)
  return new Map([...found].map((m) => [m[1]!, m[2]!.replace(/_/g, '').replace(/^'|'$/g, '')]))
}

describe("the server's settings table", () => {
  const read = settingsRead(settingsSource)
  const rows = settingsTable(readme)

  it('finds the settings on both sides', () => {
    // Guards against a pattern that finds nothing: two empty lists would agree with each other.
    expect(read.size).toBeGreaterThan(20)
    expect(rows.length).toBeGreaterThan(20)
  })

  it('has one row for every setting the server reads, and none for a setting it no longer reads', () => {
    const listed = rows.map((row) => row.name)
    const missing = [...read].filter((name) => !listed.includes(name))
    const twice = listed.filter((name, i) => listed.indexOf(name) !== i)
    const gone = listed.filter((name) => !read.has(name))
    expect({ missing, twice, gone }).toEqual({ missing: [], twice: [], gone: [] })
  })

  it('gives the default written in the code', () => {
    const defaults = literalDefaults(settingsSource)
    expect(defaults.get('PORT')).toBe('8787')
    // The cell need only contain the value, which leaves room for a unit or a remark; a variable
    // without a row counts as wrong.
    const wrong = [...defaults].filter(([name, value]) => !rows.find((row) => row.name === name)?.default.includes(value))
    expect(wrong).toEqual([])
  })
})
