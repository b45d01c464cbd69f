import { isRecord } from '../core/http'
import { adminJson } from './catalogueAdmin'
import type { Selection } from './subjectList'

export interface BinEntry {
  id: number
  title: string
  level: string
  matiere: string
  deletedAt: string
  deletedBy: string
  purgeAt: string
}

export const BIN_PAGE = 50

export async function loadBin(offset: number): Promise<{ entries: BinEntry[]; total: number; days: number }> {
  const body = await adminJson(`/bin?limit=${BIN_PAGE}&offset=${offset}`)
  if (!isRecord(body) || !Array.isArray(body.response)) throw new Error('Unexpected bin answer')
  return { entries: body.response.filter(isRecord) as unknown as BinEntry[], total: Number(body.nbrResult) || 0, days: Number(body.days) || 30 }
}

/** Moves a selection of the list to the bin; answers how many went. */
export async function trashSubjects(selection: Selection): Promise<number> {
  const body = await adminJson('/subjects/trash', { method: 'POST', json: selection })
  return isRecord(body) ? Number(body.moved) || 0 : 0
}

export async function restoreSubjects(ids: number[]): Promise<number> {
  const body = await adminJson('/bin/restore', { method: 'POST', json: { ids } })
  return isRecord(body) ? Number(body.restored) || 0 : 0
}

export async function emptyBin(): Promise<number> {
  const body = await adminJson('/bin/empty', { method: 'POST', json: {} })
  return isRecord(body) ? Number(body.purged) || 0 : 0
}
