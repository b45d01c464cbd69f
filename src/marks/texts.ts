/*
 * Gathers the French wording for marks and notes in one constant object: fixed strings, and
 * functions that fit a page number, a note's words, a colour or a count into a sentence. It keeps
 * no state and calls nothing but `counted`, so each text depends on its arguments alone.
 */
import { counted } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'
import type { MarkColour } from '../../server/schemas/marks'

/**
 * Typed over `MarkColour`, so a colour added to the schema does not type-check until it has its
 * word here.
 */
const colours: Record<MarkColour, string> = { jaune: 'jaune', vert: 'vert', rose: 'rose' }

/** What the marks and notes on a document's pages say. */
export const marksTexts = {
  open: 'Marques et notes',
  close: 'Fermer les marques et notes',
  markPage: (page: number) => `Marquer la page ${page}`,
  addNote: 'Ajouter une note',
  placeNote: "Touchez la page à l'endroit de la note.",
  placeAtTop: 'En haut de la page',
  cancel: sharedScreenTexts.cancel,
  save: sharedScreenTexts.save,
  remove: sharedScreenTexts.remove,
  bookmarks: 'Pages marquées',
  highlights: 'Surlignages',
  notes: 'Notes',
  nothingYet: 'Marquez une page, sélectionnez des mots pour les surligner ou ajoutez une note.',
  page: (page: number) => `Page ${page}`,
  /** A list entry: its page, then its words when it has any. */
  entry: (page: number, text?: string) => (text ? `Page ${page} · ${text}` : `Page ${page}`),
  goTo: (page: number, text?: string) => (text ? `Aller à la page ${page}\u00a0: ${text}` : `Aller à la page ${page}`),
  removeBookmark: (page: number) => `Retirer la marque de la page ${page}`,
  removeHighlight: (page: number, text: string) => `Retirer le surlignage de la page ${page}\u00a0: ${text}`,
  removeNote: (page: number) => `Supprimer la note de la page ${page}`,
  markedPage: 'Page marquée',
  highlight: 'Surligner',
  highlightIn: (colour: MarkColour) => `Surligner en ${colours[colour]}`,
  stopHighlight: 'Annuler le surlignage',
  noteOn: (page: number) => `Note de la page ${page}`,
  noteMarker: (text: string) => `Note\u00a0: ${text}`,
  noteLabel: 'Votre note',
  /** Asked when a kept document with marks is deleted from the phone: OK keeps them. */
  keepTitle: 'Garder vos notes\u00a0?',
  // The whole noun phrase is given in both numbers, since "marque" and "note" change together.
  keepQuestion: (count: number) =>
    `Ce document porte ${counted(count, '{count} marque ou note', '{count} marques ou notes')}. Les garder pour le jour où vous le téléchargerez de nouveau\u00a0? Annuler les efface.`,
}
