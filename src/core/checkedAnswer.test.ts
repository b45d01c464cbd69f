/*
 * Holds the walker behind `hasShape` to the verdicts of TypeBox's `Value.Check`. The server's
 * answer schemas are first searched for keywords the walker would ignore; then a valid value is
 * created from each, `variants` spoils it in many ways, and the two checkers must agree on every
 * result. Hand-built schemas add further inputs, and the last test covers `checkedAnswer`, which
 * turns a refusal into a throw.
 */
import { describe, expect, test } from 'vitest'
import { Kind, Type, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import * as admin from '../../server/schemas/admin'
import { Ad, AdList } from '../../server/schemas/ads'
import * as catalogue from '../../server/schemas/catalogue'
import * as comments from '../../server/schemas/comments'
import * as directory from '../../server/schemas/directory'
import { ImportJob, ImportReport, ImportStarted } from '../../server/schemas/import'
import * as personal from '../../server/schemas/personal'
import * as progress from '../../server/schemas/progress'
import * as releases from '../../server/schemas/releases'
import { checkedAnswer, hasShape, type Shape } from './checkedAnswer'

// The request schemas beside the answers in these modules: the server checks them, the app never does.
const REQUESTS = new Set([
  ...['SubjectListQuery', 'SubjectFilter', 'BulkChange', 'Selection', 'IdList', 'PageQuery', 'SubjectForm', 'NoticeForm', 'JournalQuery'],
  ...['AccountsQuery', 'RoleChange', 'SubjectsQuery', 'SubjectParam', 'SearchTokenQuery', 'SuggestionsQuery', 'HistoryItemQuery', 'PackQuery'],
  ...['CommentAdd', 'CitationsQuery', 'ActionBody', 'FavoriteSet', 'DeviceAdd', 'RevisedSet', 'LevelParam', 'ExamDateSet'],
])

// Every answer schema of server/schemas/ the app may check, by name (the ads' and the import's modules hold request schemas too),
// without the plain values beside them (limits, lists of codes).
const schemas = Object.entries({
  ...admin,
  ...catalogue,
  ...comments,
  ...directory,
  ...personal,
  ...progress,
  ...releases,
  Ad,
  AdList,
  ImportReport,
  ImportStarted,
  ImportJob,
} as Record<string, unknown>).filter(
  (entry): entry is [string, TSchema] => !REQUESTS.has(entry[0]) && typeof entry[1] === 'object' && entry[1] !== null && Kind in entry[1],
)

/**
 * `satisfies` stops compilation on a name `Shape` lacks, but not when `Shape` gains a keyword
 * missing here: the two have to be changed together.
 */
const KEYWORDS = new Set<string>(['type', 'properties', 'required', 'additionalProperties', 'items', 'anyOf', 'const'] satisfies (keyof Shape)[])

/** The keywords a schema uses, its parts' included (documentation aside). */
function keywordsOf(schema: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(schema)) schema.forEach((part) => keywordsOf(part, found))
  else if (typeof schema === 'object' && schema !== null) {
    for (const [key, value] of Object.entries(schema)) {
      if (key === 'description') continue
      found.add(key)
      // The keys under `properties` are field names, not keywords, so just their schemas are
      // walked; `required` and `const` hold data and are not entered.
      if (key === 'properties') Object.values(value as object).forEach((part) => keywordsOf(part, found))
      else if (key !== 'required' && key !== 'const') keywordsOf(value, found)
    }
  }
  return found
}

/** A valid value, then the same with each field in turn gone or of another kind. */
function variants(value: unknown): unknown[] {
  const others = [undefined, null, 'x', '', 0, 1.5, -3, Number.NaN, true, [], [1], {}, { id: 1 }]
  const found: unknown[] = [value, ...others]
  // `replace` rebuilds the whole value around one changed part and leaves the original untouched:
  // for { a: { b: 1 } }, the walk reaches `b` with a `replace` that turns 'x' into { a: { b: 'x' }
  // }.
  const walk = (current: unknown, replace: (next: unknown) => unknown) => {
    if (Array.isArray(current)) {
      current.forEach((item, index) => walk(item, (next) => replace(current.map((old, at) => (at === index ? next : old)))))
      found.push(replace([...current, ...current]))
    } else if (typeof current === 'object' && current !== null) {
      for (const key of Object.keys(current)) {
        const rest = { ...current } as Record<string, unknown>
        delete rest[key]
        found.push(replace(rest))
        // A field set to undefined is still a key of the object, unlike the deleted one above: a
        // required field of unknown type accepts the first and refuses the second.
        walk((current as Record<string, unknown>)[key], (next) => replace({ ...current, [key]: next }))
      }
      found.push(replace({ ...current, added: 1 }))
    } else {
      for (const other of others) found.push(replace(other))
    }
  }
  walk(value, (next) => next)
  return found
}

describe('the walker gives TypeBox’s verdicts', () => {
  test.each(schemas)('%s uses only the keywords the walker knows', (_, schema) => {
    expect([...keywordsOf(schema)].filter((keyword) => !KEYWORDS.has(keyword))).toEqual([])
  })

  test.each(schemas)('%s: a valid answer and each of its faults', (_, schema) => {
    const valid = Value.Create(schema)
    // Asserted on its own because the comparison below would also pass if both checkers refused
    // the value.
    expect(hasShape(schema, valid)).toBe(true)
    for (const value of variants(valid)) expect([value, hasShape(schema, value)]).toEqual([value, Value.Check(schema, value)])
  })

  // Cases a created value and its variants never reach.
  test.each([
    ['number', Type.Number(), [1.5, -0, Infinity, Number.NaN, '1']],
    ['integer', Type.Integer(), [1, -3, 2.5, Infinity, '2']],
    ['union', Type.Union([Type.Literal('ok'), Type.Null()]), ['ok', null, 'ko', undefined]],
    [
      'optional and unknown',
      Type.Object({ a: Type.Optional(Type.String()), b: Type.Unknown() }),
      [{ b: 1 }, { a: 'x', b: null }, { a: 1, b: 1 }, {}, { a: undefined, b: undefined }],
    ],
    ['closed object', Type.Object({ a: Type.String() }, { additionalProperties: false }), [{ a: 'x' }, { a: 'x', b: 1 }, []]],
  ] as [string, TSchema, unknown[]][])('%s', (_, schema, values) => {
    // In the optional row, { a: undefined, b: undefined } fits, since `a` is skipped without a
    // value and `b` is present as a key, while {} fails for want of `b`.
    for (const value of values) expect([value, hasShape(schema, value)]).toEqual([value, Value.Check(schema, value)])
  })
})

test('a checked answer comes back as it came; one of another shape throws', () => {
  const check = checkedAnswer(comments.CommentList)
  const list = [{ id: 1, description: 'Merci', timestampCreatedAt: 2, createdBy: { firstname: 'A', lastname: 'B' } }]
  expect(check(list)).toBe(list)
  // The throw is what keeps a cacheable fetch from storing an error body over a good copy.
  expect(() => check({ message: 'Erreur' })).toThrow()
})
