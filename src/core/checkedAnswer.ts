import type { Static, TSchema } from '@sinclair/typebox'

/**
 * The JSON Schema keywords the answers' schemas (server/schemas/) are made of, as TypeBox's
 * builders write them. The app's build receives those schemas as plain data (`schemasAsData` in
 * vite.config.ts), so this walker stands in for TypeBox's `Value.Check` and its 12 KB gzip of
 * builders; `checkedAnswer.test.ts` holds the two to the same verdicts and every schema to these
 * keywords. TypeBox's compiler would need `eval`, which the CSP forbids anyway.
 */
export interface Shape {
  type?: 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean' | 'null'
  properties?: Record<string, Shape>
  required?: string[]
  additionalProperties?: false
  items?: Shape
  anyOf?: Shape[]
  const?: unknown
}

function fitsObject(shape: Shape, value: object): boolean {
  const record = value as Record<string, unknown>
  const properties = shape.properties ?? {}
  for (const [key, property] of Object.entries(properties)) {
    const field = record[key]
    // A required field must be there; an optional one is checked when it has a value.
    if (shape.required?.includes(key) ? !(key in record) || !fits(property, field) : field !== undefined && !fits(property, field)) return false
  }
  return shape.additionalProperties !== false || Object.keys(record).every((key) => key in properties)
}

function fitsType(shape: Shape, value: unknown): boolean {
  switch (shape.type) {
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value) && fitsObject(shape, value)
    case 'array':
      return Array.isArray(value) && value.every((item) => !shape.items || fits(shape.items, item))
    case 'string':
      return typeof value === 'string'
    case 'integer':
      return Number.isInteger(value)
    case 'number':
      return Number.isFinite(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'null':
      return value === null
    default:
      // No type: anything (TypeBox's Unknown), or what the keywords above say.
      return true
  }
}

function fits(shape: Shape, value: unknown): boolean {
  if (shape.anyOf) return shape.anyOf.some((member) => fits(member, value))
  if ('const' in shape && value !== shape.const) return false
  return fitsType(shape, value)
}

/** Whether an answer has the shape the server's schema describes. */
export function hasShape<T extends TSchema>(schema: T, answer: unknown): answer is Static<T> {
  return fits(schema as Shape, answer)
}

/**
 * The reader of an answer the server's schema describes: the answer as it came when it has that
 * shape, else a throw, so that a cacheable fetch neither shows nor stores it (and skips a stored
 * copy that no longer fits).
 */
export function checkedAnswer<T extends TSchema>(schema: T): (answer: unknown) => Static<T> {
  return (answer) => {
    if (!hasShape(schema, answer)) throw new Error('Answer of an unexpected shape')
    return answer
  }
}
