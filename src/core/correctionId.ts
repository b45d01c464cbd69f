/** A kept correction goes by its subject's id and "_corr": its entry, its card and its screen. */
export function correctionIdOf(subjectId: unknown): string {
  return `${String(subjectId)}_corr`
}

/** The subject id a correction's id is made of; null for any other id. */
export function subjectIdOfCorrection(id: string): string | null {
  return /^(.+)_corr$/.exec(id)?.[1] ?? null
}
