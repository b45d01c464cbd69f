// The catalogue's requests and answers, for the server's checks and serialiser and the app's types
// alike. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice, Digits, Text } from './pieces.ts'

const flagQ = Type.Optional(Choice(['true', 'false', '']))
const text200 = Type.Optional(Text(200))
/** GET /subjects: the filters, the order, the page and the session (optional). */
export const SubjectsQuery = Type.Object({
  popular: flagQ,
  new: flagQ,
  'with-corrections': flagQ,
  q: text200,
  date: Type.Optional(Type.String({ pattern: '^([0-9]{4})?$' })),
  level: text200,
  matiere: text200,
  category: text200,
  type: text200,
  options: text200,
  option: text200,
  sortBy: Type.Optional(Choice(['', 'recent', 'oldest', 'popular'])),
  limit: Type.Optional(Digits(3)),
  offset: Type.Optional(Digits(7)),
  'max-result': Type.Optional(Digits(2)),
  token: text200,
})

export type SubjectsQuery = Static<typeof SubjectsQuery>

/** What a subject's identifier may be (its "{id}_corr" included), checked further by the route. */
export const SubjectParam = Type.Object({ id: Type.String({ maxLength: 40 }) })
/** The search history's reads, where the session is optional. */
export const SearchTokenQuery = Type.Object({ token: text200 })
export const SuggestionsQuery = Type.Object({ token: text200, q: text200 })
/** DELETE /search/history/item. */
export const HistoryItemQuery = Type.Object({ token: text200, keyword: Text(200, 1) })
/** GET /subjects/pack-size: the list's filters, without its page. */
export const PackQuery = Type.Omit(SubjectsQuery, ['limit', 'offset', 'max-result'])

/** A subject's list entry as the app reads it. */
export const SubjectEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: Type.String(),
  typeApi: Type.String(),
  category: Type.String(),
  level: Type.String(),
  classe: Type.String(),
  matiere: Type.String(),
  matiereLabel: Type.String(),
  options: Type.String(),
  optionSerieApi: Type.Boolean(),
  appearAt: Type.String(),
  year: Type.Integer(),
  haveCorrection: Type.Boolean(),
  /** The words of the document's text around a match, when the title lacks it. */
  excerpt: Type.Optional(Type.String()),
})

// `didYouMean`: closer catalogue words for a text that found little; entries found by their
// documents' text carry that text's words as `excerpt`.
/** GET /subjects: one page of the list, and the total the filters find. */
export const SubjectsPage = Type.Object({
  response: Type.Array(SubjectEntry),
  nbrResult: Type.Integer(),
  didYouMean: Type.Optional(Type.Array(Type.String())),
})
export type SubjectsPage = Static<typeof SubjectsPage>

export const PdfImage = Type.Object({ id: Type.Integer(), link: Type.String() })
export const Correction = Type.Object({ link: Type.String(), typeFile: Type.String(), size: Type.String(), bytes: Type.Integer() })
const SubjectFacts = Type.Object({
  description: Type.String(),
  fileName: Type.String(),
  typeFile: Type.String(),
  totalSizeMo: Type.String(),
  /** The file's length in bytes, which sizes are shown from. */
  fileBytes: Type.Integer(),
  totalViews: Type.Integer(),
  totalDownload: Type.Integer(),
  totalFavorite: Type.Integer(),
  /** Minutes the exam gives for it (its own, else the table's by level, matière and série); null when unknown. */
  duration: Type.Union([Type.Integer(), Type.Null()]),
})

/** GET /subjects/:id: the list entry and what the subject's screen shows besides. */
export const SubjectAnswer = Type.Object({
  response: Type.Composite([SubjectEntry, SubjectFacts, Type.Object({ pdfImages: Type.Array(PdfImage), subjetCorrections: Type.Array(Correction) })]),
})

/**
 * The subject's answer as the phone keeps it: a copy an older version stored may lack fields added
 * since, so the screen reads each one as possibly absent, and the app checks no more than that.
 */
export const KeptSubjectAnswer = Type.Object({
  response: Type.Partial(
    Type.Composite([
      SubjectEntry,
      SubjectFacts,
      Type.Object({ pdfImages: Type.Array(Type.Partial(PdfImage)), subjetCorrections: Type.Array(Type.Partial(Correction)) }),
    ]),
  ),
})

/** GET /home/headers: the home's banners, in their order. */
export const HomeHeaders = Type.Object({
  response: Type.Array(Type.Object({ id: Type.Integer(), image: Type.String(), title: Type.String(), ctaLink: Type.String() })),
})

/** GET /home/stats: the three figures, as the home shows them ("1 234"). */
export const HomeStats = Type.Object({
  response: Type.Object({ totalSubjects: Type.String(), totalCorrections: Type.String(), totalStudents: Type.String() }),
})

/** GET /search/suggestions: the user's recent searches, the popular ones and titles matching the text. */
export const Suggestions = Type.Object({ recent: Type.Array(Type.String()), popular: Type.Array(Type.String()), contents: Type.Array(Type.String()) })

/** GET /search/history: the user's recent searches. */
export const SearchHistory = Type.Object({ history: Type.Array(Type.String()) })

/** GET /user/profile-data: the user's favourites and visits, as the two profile screens list them. */
export const ProfileLists = Type.Object({ favorites: Type.Array(SubjectEntry), history: Type.Array(SubjectEntry) })

/** One document of a pack: the list entry, its file and, when it has one, its correction's. */
export const PackDocument = Type.Composite([
  SubjectEntry,
  Type.Object({
    fileName: Type.String(),
    size: Type.Integer(),
    correction: Type.Optional(Type.Object({ link: Type.String(), size: Type.Integer() })),
  }),
])
export type PackDocument = Static<typeof PackDocument>

// Null where the pack is too large to be listed: only the count of its subjects is known.
const Bytes = Type.Union([Type.Integer(), Type.Null()])

/** GET /subjects/pack-size: what downloading every subject of a filter costs. */
export const PackSize = Type.Object({
  subjects: Type.Integer(),
  corrections: Bytes,
  subjectBytes: Bytes,
  correctionBytes: Bytes,
  max: Type.Integer(),
  tooLarge: Type.Boolean(),
  documents: Type.Array(PackDocument),
})
export type PackSize = Static<typeof PackSize>
