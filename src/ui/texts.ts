import { sharedTexts } from '../core/texts'

/** What the ui screens say, by component. */
export const uiTexts = {
  comingSoon: {
    cetEcranArriveBientot: 'Cet écran arrive bientôt.',
  },
  ghostNotification: {
    horsLigneActivezInternet: 'Hors ligne\u00a0: activez Internet pour profiter pleinement de KelvaDesk.',
  },
  header: {
    back: sharedTexts.back,
  },
  hrLoader: {
    chargementCours: 'Chargement en cours',
  },
  loader: {
    chargement: 'Chargement',
  },
}
