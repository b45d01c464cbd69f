import type { Subject } from '../catalogue/subject'
import { favoriteKey, readFavorites } from '../catalogue/favorites'
import { myPendingActions } from '../core/pendingActions'
import { keptSubjectDetail } from './keptSubject'

/** A favourite as the list shows it; `waiting` when the server has not taken the heart yet. */
export interface ShownFavorite {
  subject: Subject
  waiting: boolean
}

/** Hearts tapped and not yet sent, by subject: the state each one asks for. */
function waitingHearts(): Map<string, boolean> {
  const hearts = new Map<string, boolean>()
  for (const action of myPendingActions()) {
    const key = /^favorite:(.+)$/.exec(action.key)?.[1]
    if (key !== undefined) hearts.set(key, action.body.favorite !== false)
  }
  return hearts
}

/**
 * The favourites the phone knows: the server's list (its answer, or the copy
 * kept from it), less the hearts taken away and not yet sent, then the
 * subjects hearted on this phone that it keeps a record of (a kept document,
 * a visited subject), marked waiting while their heart is not sent. Without
 * any answer from the server (`serverKnown` false), every subject hearted on
 * the phone that it knows is shown; otherwise only those waiting.
 */
export function knownFavorites(serverList: Subject[], serverKnown: boolean): ShownFavorite[] {
  const hearts = waitingHearts()
  const shown: ShownFavorite[] = []
  const listed = new Set<string>()
  for (const subject of serverList) {
    if (subject.id === undefined || subject.id === null) continue
    const key = favoriteKey(subject.id)
    listed.add(key)
    if (hearts.get(key) === false) continue
    shown.push({ subject, waiting: false })
  }
  for (const key of readFavorites()) {
    if (listed.has(key)) continue
    const waiting = hearts.get(key) === true
    if (serverKnown && !waiting) continue
    const record = keptSubjectDetail(key)
    if (record.id === undefined || !record.title) continue
    shown.push({ subject: record as Subject, waiting })
  }
  return shown
}
