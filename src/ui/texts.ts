import { sharedTexts } from '../core/texts'

/** What the ui screens say, by component. */
export const comingSoon = {
  cetEcranArriveBientot: 'Cet écran arrive bientôt.',
}

export const ghostNotification = {
  horsLigneActivezInternet: 'Hors ligne\u00a0: activez Internet pour profiter pleinement de KelvaDesk.',
}

export const header = {
  back: sharedTexts.back,
}

export const hrLoader = {
  chargementCours: 'Chargement en cours',
}

export const loader = {
  chargement: 'Chargement',
}

export const lineChart = {
  summary: '{title}\u00a0: {lines} sur {days} jours.',
}
