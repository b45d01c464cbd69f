import type { Static, TSchema } from '@sinclair/typebox'
import { Check } from '@sinclair/typebox/value'

/**
 * The reader of an answer the server's schema describes: the answer as it came when it has that
 * shape, else a throw, so that a cacheable fetch neither shows nor stores it (and skips a stored
 * copy that no longer fits). `Check` walks the schema; TypeBox's compiler would need `eval`,
 * which the CSP forbids. About 14 KB gzip with the schema builder: keep it out of the home's first load.
 */
export function checkedAnswer<T extends TSchema>(schema: T): (answer: unknown) => Static<T> {
  return (answer) => {
    if (!hasShape(schema, answer)) throw new Error('Answer of an unexpected shape')
    return answer
  }
}

/** Whether an answer has the shape the server's schema describes. */
export function hasShape<T extends TSchema>(schema: T, answer: unknown): answer is Static<T> {
  return Check(schema, answer)
}
