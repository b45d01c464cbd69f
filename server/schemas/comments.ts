// A subject's comments, as GET /comment/:id and POST /comment/add answer them.
// Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'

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
