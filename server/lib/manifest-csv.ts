import type { ManifestSubject } from '../store/subject-list.ts'

/** The import manifest's columns, in the order an exported list writes them. */
export const MANIFEST_KEYS = ['file', 'correction', 'title', 'type', 'level', 'classe', 'matiere', 'options', 'appearAt', 'description'] as const

// A spreadsheet would run a cell that starts with a formula sign: such a cell starts with a tab,
// which the import's trimming takes away again.
const FORMULA = /^[=+\-@]/

function cell(v: string): string {
  const text = FORMULA.test(v) ? `\t${v}` : v
  return /[;"\r\n\t]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * Subjects as a manifest the import reads back: semicolons (as French spreadsheets save them),
 * RFC 4180 quotes, a byte-order mark so that spreadsheets read it as UTF-8.
 */
export function manifestCsv(subjects: ManifestSubject[]): string {
  const lines = [MANIFEST_KEYS.join(';'), ...subjects.map((s) => MANIFEST_KEYS.map((k) => cell(s[k])).join(';'))]
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
