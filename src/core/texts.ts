import { formatNumber } from './formatNumber'

/**
 * Words several features show that the home's first screen shows too; the others are in
 * sharedScreenTexts.ts, out of the first load. Each feature's own texts sit in its texts.ts beside its screens.
 */
export const sharedTexts = {
  notifications: 'Notifications',
  search: 'Rechercher',
  correction: 'Corrigé',
  close: 'Fermer',
  version: 'Version',
  quoteOfDay: 'Citation du jour',
  seeAll: 'Voir tout',
  correctionAvailable: 'Corrigé disponible',
  favourite: 'Favori',
  back: 'Retour',
  noConnection: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.',
  subjects: 'Sujets',
  pupils: 'Élèves',
  explore: 'Explorer',
  favourites: 'Favoris',
}

/** The form of a word for a count, as French has it: the singular for 0 and 1 ("1 sujet", "0 sujet", "3 sujets"). */
export function plural(count: number, one: string, many: string): string {
  return Math.abs(count) < 2 ? one : many
}

/** A count in words: counted(3, '{count} sujet', '{count} sujets') is "3 sujets", the number in French digits. */
export function counted(count: number, one: string, many: string): string {
  return fill(plural(count, one, many), { count: formatNumber(count) })
}

/** A text with its {name} places filled: fill('Rôle de {email}', { email }). A place without a value stays as it is. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place))
}
