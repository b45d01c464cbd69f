/*
 * Imports every texts module under src and looks through its exported strings for plain spaces
 * where French typography wants no-break ones. Each offender is listed with its file and key path.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')

// A plain space where French wants a no-break one: before : ; ! ? », after «.
const LOOSE_SPACE = / [:;!?»]|« /

/**
 * Goes down through objects and arrays, adding each key to the path, as in `texts.errors.0`.
 * Functions, numbers and null yield nothing.
 */
function stringsOf(value: unknown, where: string): [string, string][] {
  if (typeof value === 'string') return [[where, value]]
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, inner]) => stringsOf(inner, `${where}.${key}`))
  return []
}

describe('the texts modules', () => {
  it('keep French spacing in every text', async () => {
    const modules = readdirSync(path.join(root, 'src'), { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && /^(texts|\w+Texts)\.ts$/.test(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name))
    // A renamed pattern or folder would otherwise pass with no module read.
    expect(modules.length).toBeGreaterThan(10)
    const loose: string[] = []
    for (const file of modules) {
      const exports = (await import(file)) as Record<string, unknown>
      for (const [where, text] of stringsOf(exports, path.relative(root, file))) if (LOOSE_SPACE.test(text)) loose.push(`${where}: ${text}`)
    }
    expect(loose).toEqual([])
  })
})
