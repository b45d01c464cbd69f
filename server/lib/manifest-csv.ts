import { stringify } from 'csv-stringify/sync'
import { MANIFEST_KEYS } from '../import/manifest.ts'
import type { ManifestSubject } from '../store/subject-list.ts'

// A spreadsheet would run a cell that starts with a formula sign: such a cell starts with a tab,
// which the import's trimming takes away again.
const FORMULA = /^[=+\-@]/
const guard = (v: string) => (FORMULA.test(v) ? `\t${v}` : v)

/**
 * Subjects as a manifest the import reads back, written as the import writes its refused rows:
 * semicolons (as French spreadsheets save them), Windows line ends, a byte-order mark so that
 * spreadsheets read it as UTF-8.
 */
export function manifestCsv(subjects: ManifestSubject[]): string {
  const records = [[...MANIFEST_KEYS], ...subjects.map((s) => MANIFEST_KEYS.map((k) => guard(s[k])))]
  return `\uFEFF${stringify(records, { delimiter: ';', record_delimiter: 'windows' })}`
}
