import type { Suggestion } from '../../server/schemas/progress'

/** The number of a local calendar day, the same all day long whatever the hour. */
export function dayNumber(day: Date): number {
  return Math.floor(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / 86_400_000)
}

/**
 * The subject to revise on a day: one of the level's suggestions not yet revised, another each
 * day, the same all day (so the home and the day's notification name the same one).
 */
export function dailySuggestion(suggestions: readonly Suggestion[], revised: ReadonlySet<string>, day: Date): Suggestion | null {
  const left = suggestions.filter((s) => !revised.has(String(s.id)))
  return left.length === 0 ? null : left[dayNumber(day) % left.length]!
}
