/*
 * Reads the bin page by page and moves subjects in and out of it. Every call goes through
 * adminJson, which adds the token and throws on a refusal, and the body is then checked against
 * its schema before a field is read. The three changes each answer only a count, so a screen has
 * to load the bin again to show its new content.
 */
import type { Static } from '@sinclair/typebox'
import { checkedAnswer } from '../core/checkedAnswer'
import { BinPage, Purged, Restored, Trashed } from '../../server/schemas/admin'
import { adminJson } from './catalogueAdmin'
import type { Selection } from './subjectList'

export type BinEntry = Static<typeof BinPage>['response'][number]

const checkedPage = checkedAnswer(BinPage)
const checkedTrashed = checkedAnswer(Trashed)
const checkedRestored = checkedAnswer(Restored)
const checkedPurged = checkedAnswer(Purged)

/**
 * Sent as the limit, while the caller works out the offset: the third page starts at 100.
 */
export const BIN_PAGE = 50

export async function loadBin(offset: number): Promise<{ entries: BinEntry[]; total: number; days: number }> {
  const page = checkedPage(await adminJson(`/bin?limit=${BIN_PAGE}&offset=${offset}`))
  return { entries: page.response, total: page.nbrResult, days: page.days }
}

/** Moves a selection of the list to the bin; answers how many went. */
export async function trashSubjects(selection: Selection): Promise<number> {
  return checkedTrashed(await adminJson('/subjects/trash', { method: 'POST', json: selection })).moved
}

export async function restoreSubjects(ids: number[]): Promise<number> {
  return checkedRestored(await adminJson('/bin/restore', { method: 'POST', json: { ids } })).restored
}

export async function emptyBin(): Promise<number> {
  return checkedPurged(await adminJson('/bin/empty', { method: 'POST', json: {} })).purged
}
