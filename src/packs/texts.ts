/*
 * Holds the French wording for sharing a pack, choosing its documents, opening one and refusing
 * one. Words in braces are slots that the caller fills by name, as sharePack does with size and
 * count, so renaming a slot means changing its caller too. Singular and plural are separate
 * entries, and the no-break spaces keep French punctuation on the same line as its word.
 */
import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'

/** Why a pack file was not opened: one French sentence each, shown as it stands. */
export const refusals = {
  tooLarge: "Ce fichier est trop gros pour un pack KelvaDesk\u00a0: il n'a pas été ouvert.",
  foreign: "Ce fichier n'est pas un pack KelvaDesk.",
  newer: "Ce pack vient d'une version plus récente de KelvaDesk\u00a0: mettez l'application à jour pour l'ouvrir.",
  badManifest: "Ce pack est endommagé\u00a0: la liste de ses documents est illisible. Rien n'a été gardé.",
  damagedDocument: "Ce pack est endommagé\u00a0: «\u00a0{title}\u00a0» ne correspond pas à ce que le pack annonce. Rien n'a été gardé.",
  unreadable: "Impossible de lire ce fichier. Rien n'a été gardé.",
  notSaved: "Les documents n'ont pas pu être enregistrés sur le téléphone.",
}

/**
 * The tests compare shareFailed and the filled tooLargeToShare word for word, so a new wording has
 * to be changed there as well. packTitle goes to the share sheet as the title of the shared file.
 */
export const packTexts = {
  sharePack: 'Partager ce pack',
  preparing: 'Préparation du pack…',
  shareFailed: 'Impossible de partager ce pack.',
  tooLargeToShare: 'Ce pack est trop gros pour un seul fichier ({size} au plus, {count} documents au plus)\u00a0: choisissez moins de documents.',
  packTitle: 'Pack KelvaDesk',
  documentOne: '{count} document',
  documentMany: '{count} documents',
}

export const downloadsPack = {
  choose: 'Choisir des documents à partager',
  chosenOne: '{count} document choisi',
  chosenMany: '{count} documents choisis',
  chooseOf: 'Choisir «\u00a0{title}\u00a0»',
  openPack: 'Ouvrir un pack',
  cancel: sharedScreenTexts.cancel,
}

/**
 * The text of already starts with a space and a dash because it continues a line; trimmed, it
 * would stick to the word before. The "y" in alreadyOne and alreadyMany points back to the phone,
 * so these read well after a sentence that names it, such as keptOne.
 */
export const packOpening = {
  region: 'Pack reçu',
  reading: 'Lecture du pack…',
  holds: 'Ce pack contient\u00a0:',
  made: 'Fait avec KelvaDesk {version}',
  already: ' — déjà sur le téléphone',
  keep: 'Garder sur le téléphone',
  checking: 'Vérification des documents…',
  keptOne: '{count} document gardé sur le téléphone.',
  keptMany: '{count} documents gardés sur le téléphone.',
  alreadyOne: '{count} document y était déjà.',
  alreadyMany: '{count} documents y étaient déjà.',
  refusedTitle: 'Pack refusé',
  close: sharedTexts.close,
  cancel: sharedScreenTexts.cancel,
}
