// The marks a pupil puts on a document's pages (bookmarks, highlights, notes), as the server keeps
// and answers them and the app reads them. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice, Line, Prose, RequestId, Token } from './pieces.ts'

export const MARK_KINDS = ['bookmark', 'highlight', 'note'] as const
export type MarkKind = (typeof MARK_KINDS)[number]
export const MARK_COLOURS = ['jaune', 'vert', 'rose'] as const
export type MarkColour = (typeof MARK_COLOURS)[number]

/** A highlight's rectangles at most, and a note's or highlight's text at most. */
export const MAX_MARK_RECTS = 60
export const MAX_MARK_TEXT = 500

// Literals, which the app's checker knows; the route's body takes "enum"s, which the French messages name.
const oneOf = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)))

/** A share of the page's width or height: 0 at its left or top edge, 1 at the other. */
const Share = Type.Number({ minimum: 0, maximum: 1 })

/** A rectangle over the page's words, in shares of the page: it holds at any zoom. */
export const MarkRect = Type.Object({ x: Share, y: Share, w: Share, h: Share })
export type MarkRect = Static<typeof MarkRect>

/** What a mark says besides its page; the phone makes `id`, and `updatedAt` orders its changes. */
export const MarkFields = {
  document: Type.String({ minLength: 1, maxLength: 300 }),
  kind: oneOf(MARK_KINDS),
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
  /** A highlight's colour and rectangles. */
  colour: Type.Optional(oneOf(MARK_COLOURS)),
  rects: Type.Optional(Type.Array(MarkRect, { maxItems: MAX_MARK_RECTS })),
  /** A note's place on the page. */
  x: Type.Optional(Share),
  y: Type.Optional(Share),
  /** A note's words, or the words a highlight covers. */
  text: Type.Optional(Type.String({ maxLength: MAX_MARK_TEXT })),
  /** Milliseconds, the phone's clock: the latest change of a mark wins, whatever order they arrive in. */
  updatedAt: Type.Integer({ minimum: 0 }),
  /** A removed mark is kept as removed, so that a phone that still has it learns it is gone. */
  deleted: Type.Boolean(),
}

export const MARK_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$'

export const PageMark = Type.Object({ id: Type.String({ pattern: MARK_ID_PATTERN }), ...MarkFields })
export type PageMark = Static<typeof PageMark>

/** GET /user/marks: every mark of the account, removed ones included. */
export const MarkList = Type.Object({ marks: Type.Array(PageMark) })

/** POST /user/marks/:id: the whole mark each time, its removal included. */
export const MarkParam = Type.Object({ id: Type.String({ pattern: MARK_ID_PATTERN }) })
export const MarkSet = Type.Object({
  token: Token,
  requestId: RequestId,
  ...MarkFields,
  kind: Choice(MARK_KINDS),
  colour: Type.Optional(Choice(MARK_COLOURS)),
  document: Line(300, 1),
  text: Type.Optional(Prose(MAX_MARK_TEXT)),
})
