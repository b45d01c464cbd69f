// The pieces the request schemas are made of, shared by every area's schemas. Only TypeBox.
import { Type, type TString, type TUnsafe } from '@sinclair/typebox'

/**
 * Text fields refuse NUL and lone surrogates (Ajv checks patterns with the "u" flag, where a
 * lone surrogate is a code point of its own): they would be stored as replacement characters.
 */
export const TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$'

// Text people read (names, comments, feedback, titles) also refuses control characters (C0 but the
// line breaks and tabs prose allows, DEL, C1) and the bidirectional overrides and isolates that
// make a text display otherwise than it reads.
const UNSEEN = '\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF'
export const LINE_PATTERN = `^[^\\u0000-\\u001F${UNSEEN}]*$`
export const PROSE_PATTERN = `^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F${UNSEEN}]*$`

// TypeBox builders that keep the JSON-schema keywords the French validation messages name
// ("enum" rather than "anyOf" of constants).
export const Text = (maxLength = 500, minLength = 0): TString => Type.String({ minLength, maxLength, pattern: TEXT_PATTERN })
/** One line people read (a name, a title): no control or bidirectional override character. */
export const Line = (maxLength = 200, minLength = 0): TString => Type.String({ minLength, maxLength, pattern: LINE_PATTERN })
/** Text people read over several lines (a comment, a message): line breaks and tabs allowed. */
export const Prose = (maxLength = 2000, minLength = 0): TString => Type.String({ minLength, maxLength, pattern: PROSE_PATTERN })
/** A push service's token for a phone (FCM, APNs): letters, digits and the few signs they use. */
export const DeviceToken = Type.String({ minLength: 1, maxLength: 500, pattern: '^[A-Za-z0-9_:.+/=-]+$' })
export const Choice = <T extends string>(values: readonly T[]): TUnsafe<T> => Type.Unsafe<T>({ type: 'string', enum: [...values] })
export const Digits = (max: number): TString => Type.String({ pattern: `^[0-9]{1,${max}}$` })
/** A session token as the app sends it (a query value or a body field). */
export const Token = Type.String({ minLength: 1, maxLength: 200, pattern: TEXT_PATTERN })
/** `/:id` of a stored record. */
export const IdParam = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })
// A kept correction's card and screen use "{id}_corr"; every request about it concerns its subject.
export const SUBJECT_ID = '^[1-9][0-9]{0,9}(_corr)?$'
/** `/:id` of a subject, its kept correction's "{id}_corr" included. */
export const SubjectIdParam = Type.Object({ id: Type.String({ pattern: SUBJECT_ID }) })
/** The key a phone puts in an action's body (a UUID made when the action was queued). */
export const RequestId = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }))
/** A personal read's query, or a body with only the session. */
export const TokenOnly = Type.Object({ token: Token })
/** `?token=` of a read where the session is optional. */
export const OptionalToken = Type.Object({ token: Type.Optional(Token) })
