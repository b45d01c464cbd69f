import { TEXT_PATTERN } from './http.ts'

// Small JSON-schema builders shared by the routes.
export const str = (maxLength = 500, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: TEXT_PATTERN }) as const
export const token = { type: 'string', minLength: 1, maxLength: 200, pattern: TEXT_PATTERN } as const
export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const
// A kept correction's card and screen use "{id}_corr"; every request about it concerns its subject.
export const SUBJECT_ID = '^[1-9][0-9]{0,9}(_corr)?$'
export const subjectIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: SUBJECT_ID } },
} as const
export const flag = { type: 'string', enum: ['true', 'false', ''] } as const
export const digits = (max = 7) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const

export function body(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties }
}
