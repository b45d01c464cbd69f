import { appearYear, type Subject } from '../../catalogue/subject'
import type { FileSource } from './fileSource'
import type { OpenFailure } from './pdfRenderer'
import { labelOf } from '../../../server/schemas/codes'

/** The kind badge: lessons and revision sheets by their type, else the caller's kind. */
export function kindBadge(subject: Partial<Subject>, source: FileSource): string {
  if (subject.type === 'LECON' || subject.type === 'FICHE_TECNIQUE') return labelOf('type', subject.type)
  return source.kind || VIEWER_TEXTS.untitled
}

export function displayTitle(subject: Partial<Subject>, source: FileSource): string {
  return source.title || subject.title || VIEWER_TEXTS.untitled
}

/** Category, options and year, those present, joined by " · ". */
export function metaLine(subject: Partial<Subject>): string {
  const parts = [subject.category, subject.options, appearYear(subject.appearAt)].filter((part): part is string => typeof part === 'string' && part !== '')
  return parts.length > 0 ? parts.join(' · ') : 'KelvaDesk'
}

// As Intl writes it for fr-FR ("42 %", narrow no-break space): a first Intl formatter takes 60–120 ms on a slow phone, on the way to page 1.
const percent = (share: number) => `${Math.round(share * 100)}\u202f%`

/** The viewer's own texts, on screen and for assistive technologies. */
export const VIEWER_TEXTS = {
  /** A document without a title or kind. */
  untitled: 'Document',
  close: 'Fermer',
  back: 'Retour',
  pages: 'Pages du document',
  page: (n: number) => `Page ${n}`,
  counter: (page: number, total: number) => `Page ${page} sur ${total}, aller à une page`,
  jumpLabel: 'Aller à la page',
  jump: 'Aller',
  find: 'Rechercher dans le document',
  findPlaceholder: 'Rechercher…',
  findPrevious: 'Résultat précédent',
  findNext: 'Résultat suivant',
  findClose: 'Fermer la recherche',
  searching: 'Recherche…',
  /** The match shown among those found so far. */
  matchCount: (index: number, count: number) => (count === 0 ? 'Aucun résultat' : `${index + 1} / ${count}`),
  nightReading: 'Lecture de nuit',
  opening: (share: number | null) => (share === null ? 'Ouverture du document…' : `Ouverture du document… ${percent(share)}`),
  /** On a page whose picture is over the reader's pixel budget (left out so that the phone keeps its memory). */
  pictureTooLarge: 'Une image de cette page est trop grande pour être affichée sur ce téléphone.',
  failures: {
    offline: "Ce document ne peut pas s'ouvrir sans connexion. Téléchargez-le quand vous êtes en ligne.",
    broken: "Ce fichier est endommagé\u00a0: il ne peut pas s'ouvrir.",
    missing: 'Ce document est introuvable sur le serveur. Réessayez plus tard.',
    reader: "Le lecteur de documents n'a pas pu se charger\u00a0: vérifiez votre connexion, puis réessayez.",
  } satisfies Record<OpenFailure, string>,
}
