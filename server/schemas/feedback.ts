// The feedback form as the server checks it. Only TypeBox: the app reads this file by a relative path.
import { Type } from '@sinclair/typebox'
import { Choice, Line, Prose } from './pieces.ts'
import { FEEDBACK_TYPES } from '../lib/codes.ts'

/** POST /feedbacks, a multipart form; the picture is optional. */
export const FeedbackForm = Type.Object({
  title: Line(200, 1),
  // Form encoding sends each line break as CRLF: the 500-character limit is checked once they are folded.
  message: Prose(1000, 1),
  type: Choice(FEEDBACK_TYPES),
  imageFile: Type.Optional(Type.Unknown()),
})
