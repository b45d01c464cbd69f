/*
 * Pins how the viewer turns loosely filled records into a file address and three display texts.
 * The link cases cover both ways out of `fileLink`: a name used as the address itself, or one
 * wrapped in a query to the server's file endpoint. The text cases fix the order of fallbacks,
 * with empty strings treated like missing fields, so that a heading is never blank.
 */
import { describe, expect, it } from 'vitest'
import { ServerApi } from '../../core/serverApi'
import { fileLink } from './fileSource'
import { displayTitle, kindBadge, metaLine } from './viewerTexts'

// An address that stands on its own passes through unchanged, and any other name becomes the
// `filename` parameter. The last row shows that "data:" counts only at the start: the name is sent
// to the server, with its colon encoded as %3A.
describe('fileLink', () => {
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['a data text', 'data:application/pdf;base64,JVBERi0=', 'data:application/pdf;base64,JVBERi0='],
    ['a local address', 'file:///data/user/0/app/files/subjects/a.pdf', 'file:///data/user/0/app/files/subjects/a.pdf'],
    ['an absolute path', '/storage/subjects/a.pdf', '/storage/subjects/a.pdf'],
    ['a server name', 'bacc-2019.pdf', `${ServerApi.fileEndpoint}?filename=bacc-2019.pdf`],
    ['a name that only contains "data:"', 'old-data:1.pdf', `${ServerApi.fileEndpoint}?filename=old-data%3A1.pdf`],
  ])('%s', (_case, name, address) => {
    expect(fileLink(name)).toBe(address)
  })

  // The server reads back the very name the document store downloads: nothing cut at "#" or "&", no "+" read as a space.
  it.each(['Maths série C & D #2.pdf', 'Physique 1+1=2.pdf', 'Taux 100%.pdf', 'a%2Fb.pdf'])('the server reads back %s', (name) => {
    // Parsing the link undoes one level of encoding, so "a%2Fb.pdf" comes back intact only if its
    // own "%" was encoded too.
    expect(new URL(fileLink(name)).searchParams.get('filename')).toBe(name)
  })
})

describe('kind badge', () => {
  it.each([
    ['a lesson, whatever the kind', { type: 'LECON' }, { kind: 'Sujet' }, 'Leçon'],
    ['a revision sheet, whatever the kind', { type: 'FICHE_TECNIQUE' }, { kind: 'Correction' }, 'Fiche technique'],
    ['an exam subject', { type: 'OFFICIAL' }, { kind: 'Sujet' }, 'Sujet'],
    ['its correction', { type: 'OFFICIAL' }, { kind: 'Correction' }, 'Correction'],
    ['any other kind, unchanged', {}, { kind: 'brouillon' }, 'brouillon'],
    ['no kind', { type: 'OFFICIAL' }, {}, 'Document'],
  ])('%s', (_case, subject, source, badge) => {
    // The subject's type is looked at before the source's kind, hence a lesson with kind "Sujet"
    // still reads "Leçon".
    expect(kindBadge(subject, source)).toBe(badge)
  })
})

describe('display title', () => {
  it.each([
    ["the document's title first", { title: 'Sujet BACC' }, { title: 'Corrigé BACC' }, 'Corrigé BACC'],
    ["else the subject's", { title: 'Sujet BACC' }, { title: '' }, 'Sujet BACC'],
    ['else "Document"', { title: '' }, {}, 'Document'],
  ])('%s', (_case, subject, source, title) => {
    expect(displayTitle(subject, source)).toBe(title)
  })
})

describe('meta line', () => {
  it.each([
    ['all three', { category: 'BACC', options: 'C', appearAt: '2019-07-01' }, 'BACC · C · 2019'],
    ['no options', { category: 'BEPC', appearAt: '2021-06-15T00:00:00Z' }, 'BEPC · 2021'],
    ['only the year', { appearAt: '2018-01-01' }, '2018'],
    ['empty texts count as absent', { category: '', options: '', appearAt: '' }, 'KelvaDesk'],
    ['none', {}, 'KelvaDesk'],
    ['a date that gives no year', { category: 'CEPE', appearAt: 'bientôt' }, 'CEPE'],
  ])('%s', (_case, subject, line) => {
    // Absent parts leave no stray separator, and the fallback name appears only when no part is
    // left.
    expect(metaLine(subject)).toBe(line)
  })
})
