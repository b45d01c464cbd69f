import { keyValueStore } from '../platform/keyValueStore'
import { readSession } from '../core/userSession'
import { LEVELS } from '../../server/schemas/codes'

export const PUPIL_LEVEL_KEY = 'kd_progress_level'

/**
 * The exam the pupil prepares: the one chosen on this phone, else the account's level (every
 * sign-up says BACC, so a BEPC or CEPE pupil chooses it once on the profile), else the BACC.
 */
export function pupilLevel(): string {
  const chosen = keyValueStore().get(PUPIL_LEVEL_KEY)
  if (chosen !== null && LEVELS.includes(chosen)) return chosen
  const level = readSession()?.level
  return typeof level === 'string' && LEVELS.includes(level) ? level : 'BACC'
}

export function choosePupilLevel(level: string): void {
  if (LEVELS.includes(level)) keyValueStore().set(PUPIL_LEVEL_KEY, level)
}
