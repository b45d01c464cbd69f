import { describe, expect, it } from 'vitest'
import { CODE_LABELS, codeLabel } from './codeLabels'

describe('codeLabel', () => {
  it('has the 32 rows, CEPE twice', () => {
    expect(CODE_LABELS).toHaveLength(32)
    expect(CODE_LABELS.filter(([code]) => code === 'CEPE')).toHaveLength(2)
  })

  it.each(CODE_LABELS.filter(([code], i) => CODE_LABELS.findIndex(([c]) => c === code) === i))(
    '%s gives "%s"',
    (code, label) => {
      expect(codeLabel(code)).toBe(label)
    },
  )

  it.each([
    ['EXAM', 'Sujet  examin'],
    ['SUBJECT_TYPE', 'Sujet  type'],
    ['FICHE_TECNIQUE', 'Fiche technique'],
    ['LECON', 'Leçon'],
  ])('keeps the exact wording of %s', (code, label) => {
    expect(codeLabel(code)).toBe(label)
  })

  it.each(['SES', 'D', 'S', '6e', '', 'math', 'Math'])('gives an empty label for unknown code %j', (code) => {
    expect(codeLabel(code)).toBe('')
  })
})
