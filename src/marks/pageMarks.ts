import { shallowRef } from 'vue'
import { keyValueStore } from '../platform/keyValueStore'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { newRequestId, queueAction } from '../core/pendingActions'
import { hasUserId, readSession } from '../core/userSession'
import { MARK_COLOURS, MARK_KINDS, MAX_MARK_TEXT, type MarkColour, type MarkRect, type PageMark } from '../../server/schemas/marks'

export type { MarkColour, MarkRect, PageMark }
export { MARK_COLOURS }

/** Every mark the phone holds, removed ones included until the account has heard of the removal. */
export const PAGE_MARKS_KEY = 'kd_page_marks'

/** What a new mark is given; the rest is made here. */
export type NewMark = Pick<PageMark, 'document' | 'kind' | 'page'> & Partial<Pick<PageMark, 'colour' | 'rects' | 'x' | 'y' | 'text'>>

/** A mark as the phone keeps it: with the account it was made in, or none when made signed out. */
export type KeptMark = PageMark & { by?: string }

const marks = shallowRef<KeptMark[] | null>(null)

/** The signed-in account, as the marks name it. */
function owner(): string | undefined {
  const session = readSession()
  return hasUserId(session) ? String(session.id) : undefined
}

/** A phone lent to a friend shows each account its own marks, and those made signed out. */
function mine(mark: KeptMark, account = owner()): boolean {
  return mark.by === undefined || mark.by === account
}

function isShare(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1
}

function isMark(value: unknown): value is KeptMark {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.document === 'string' &&
    (MARK_KINDS as readonly unknown[]).includes(value.kind) &&
    Number.isInteger(value.page) &&
    typeof value.updatedAt === 'number' &&
    typeof value.deleted === 'boolean' &&
    (value.colour === undefined || (MARK_COLOURS as readonly unknown[]).includes(value.colour)) &&
    (value.rects === undefined || (Array.isArray(value.rects) && value.rects.every((r) => isRecord(r) && [r.x, r.y, r.w, r.h].every(isShare)))) &&
    (value.x === undefined || isShare(value.x)) &&
    (value.y === undefined || isShare(value.y)) &&
    (value.text === undefined || typeof value.text === 'string') &&
    (value.by === undefined || typeof value.by === 'string')
  )
}

function readMarks(): KeptMark[] {
  try {
    const value: unknown = JSON.parse(keyValueStore().get(PAGE_MARKS_KEY) ?? '[]')
    return Array.isArray(value) ? value.filter(isMark) : []
  } catch (error) {
    logError('Unreadable page marks', error)
    return []
  }
}

/** The phone's marks, read once. */
export function allMarks(): KeptMark[] {
  marks.value ??= readMarks()
  return marks.value
}

function keep(next: KeptMark[]): void {
  marks.value = next
  try {
    keyValueStore().set(PAGE_MARKS_KEY, JSON.stringify(next))
  } catch (error) {
    // A full store keeps what it had; the marks stay on screen until the viewer closes.
    logError('Page marks not kept', error)
  }
}

/** The document's marks still standing, by page then in the order they were made. */
export function marksOfDocument(document: string): KeptMark[] {
  const account = owner()
  return allMarks()
    .filter((mark) => mark.document === document && !mark.deleted && mine(mark, account))
    .sort((a, b) => a.page - b.page || a.updatedAt - b.updatedAt)
}

let lastStamp = 0
/** Milliseconds that always grow, so that two changes made in the same one keep their order. */
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1)
  return lastStamp
}

/** Tells the account of a mark's latest state, now or once online; signed out, it stays on the phone. */
function send(mark: KeptMark): void {
  const { id, by: _by, ...body } = mark
  queueAction({ key: `mark:${id}`, path: `/user/marks/${id}`, body })
}

function put(mark: KeptMark): void {
  keep([...allMarks().filter((other) => other.id !== mark.id), mark])
  send(mark)
}

export function addMark(fields: NewMark): KeptMark {
  const text = fields.text?.slice(0, MAX_MARK_TEXT)
  const by = owner()
  const mark: KeptMark = {
    ...fields,
    ...(text === undefined ? {} : { text }),
    ...(by === undefined ? {} : { by }),
    id: newRequestId(),
    updatedAt: stamp(),
    deleted: false,
  }
  put(mark)
  return mark
}

/** A note's new words. */
export function changeMark(id: string, change: Partial<Pick<PageMark, 'text' | 'colour'>>): void {
  const mark = allMarks().find((other) => other.id === id)
  if (mark) put({ ...mark, ...change, updatedAt: stamp() })
}

export function removeMark(id: string): void {
  const mark = allMarks().find((other) => other.id === id)
  if (mark && !mark.deleted) put({ ...mark, deleted: true, updatedAt: stamp() })
}

/** Removes every standing mark of the documents `matches` picks; how many there were. */
export function removeMarksOf(matches: (document: string) => boolean): number {
  const gone = allMarks().filter((mark) => !mark.deleted && mine(mark) && matches(mark.document))
  for (const mark of gone) removeMark(mark.id)
  return gone.length
}

/** How many standing marks the documents `matches` picks hold. */
export function countMarksOf(matches: (document: string) => boolean): number {
  return allMarks().filter((mark) => !mark.deleted && mine(mark) && matches(mark.document)).length
}

/**
 * The phone's marks and the account's (`account`'s) together, the latest state of each mark
 * winning; `toSend` are the phone's that the account holds an older state of, or none (made
 * signed out, or offline: it takes them then). Other accounts' marks stay as they are, unsent.
 */
export function mergeMarks(local: KeptMark[], remote: PageMark[], account: string): { merged: KeptMark[]; toSend: KeptMark[] } {
  const byId = new Map<string, KeptMark>(remote.map((mark) => [mark.id, { ...mark, by: account }]))
  const toSend: KeptMark[] = []
  for (const mark of local) {
    if (!mine(mark, account)) {
      byId.set(mark.id, mark)
      continue
    }
    const known = byId.get(mark.id)
    if (known && known.updatedAt >= mark.updatedAt) continue
    const taken = { ...mark, by: account }
    byId.set(mark.id, taken)
    toSend.push(taken)
  }
  return { merged: [...byId.values()], toSend }
}

/** Takes in the signed-in account's marks; what the phone holds newer goes to the account. */
export function takeAccountMarks(remote: PageMark[]): void {
  const account = owner()
  if (account === undefined) return
  const { merged, toSend } = mergeMarks(allMarks(), remote, account)
  keep(merged)
  for (const mark of toSend) send(mark)
}

/** Forgets the list read, as a new start would (tests). */
export function resetPageMarks(): void {
  marks.value = null
}

/**
 * The rectangles a selection covers, as shares of its page: the browser's rectangles (one per
 * run of text, often overlapping) clipped to the page and joined into one per line.
 */
export function selectionRects(rects: readonly DOMRectReadOnly[], page: DOMRectReadOnly): MarkRect[] {
  if (page.width <= 0 || page.height <= 0) return []
  const clipped = rects
    .map((r) => {
      const left = Math.max(r.left, page.left)
      const right = Math.min(r.right, page.right)
      const top = Math.max(r.top, page.top)
      const bottom = Math.min(r.bottom, page.bottom)
      return { left, right, top, bottom }
    })
    .filter((r) => r.right - r.left >= 1 && r.bottom - r.top >= 1)
    .sort((a, b) => a.top - b.top || a.left - b.left)
  const lines: { left: number; right: number; top: number; bottom: number }[] = []
  for (const r of clipped) {
    // The same line: most of the shorter one's height is shared.
    const line = lines.find((l) => Math.min(l.bottom, r.bottom) - Math.max(l.top, r.top) > 0.5 * Math.min(l.bottom - l.top, r.bottom - r.top))
    if (line) {
      line.left = Math.min(line.left, r.left)
      line.right = Math.max(line.right, r.right)
      line.top = Math.min(line.top, r.top)
      line.bottom = Math.max(line.bottom, r.bottom)
    } else lines.push({ ...r })
  }
  const share = (value: number) => Math.min(1, Math.max(0, Math.round(value * 10000) / 10000))
  return lines.map((l) => ({
    x: share((l.left - page.left) / page.width),
    y: share((l.top - page.top) / page.height),
    w: share((l.right - l.left) / page.width),
    h: share((l.bottom - l.top) / page.height),
  }))
}
