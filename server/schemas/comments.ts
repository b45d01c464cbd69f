// A subject's comments, as POST /comment/add takes one and GET /comment/:id and POST /comment/add
// answer them. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Prose, RequestId, SUBJECT_ID, Token } from './pieces.ts'

export const CommentAdd = Type.Object({ subjectId: Type.String({ pattern: SUBJECT_ID }), token: Token, comment: Prose(2000, 1), requestId: RequestId })
export type CommentAdd = Static<typeof CommentAdd>

/** Newest first. */
export const CommentList = Type.Array(
  Type.Object({
    id: Type.Integer(),
    description: Type.String(),
    timestampCreatedAt: Type.Integer(),
    createdBy: Type.Object({ firstname: Type.String(), lastname: Type.String() }),
  }),
)
export type CommentList = Static<typeof CommentList>
export type SubjectComment = CommentList[number]
