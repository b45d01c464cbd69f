/*
 * Holds the French wording of the error screen and of the update dialog, with the words for
 * closing and for the version taken from the shared texts.
 */
import { sharedTexts } from '../core/texts'

/** What the app screens say, by component. */
export const errorScreen = {
  cettePageExistePas: "Cette page n'existe pas.",
}

export const updateDialog = {
  close: sharedTexts.close,
  nouvelleVersionDisponible: 'Nouvelle version disponible',
  versionPlusRecenteKelvadesk: 'Une version plus récente de KelvaDesk est disponible. Mettez à jour l’application pour profiter des dernières améliorations.',
  version: sharedTexts.version,
  telechargerMiseJour: 'Télécharger la mise à jour',
}
