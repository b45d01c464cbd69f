/*
 * Gives the bottom navigation and the main layout their French wording, taking common words from
 * the shared texts. {link} and {count} are literal placeholders in plain strings, left for the
 * caller to fill.
 */
import { sharedTexts } from '../core/texts'

/** What the shell screens say, by component. */
export const bottomNav = {
  accueil: 'Accueil',
  favoris: sharedTexts.favourites,
  explorer: sharedTexts.explore,
  telecharges: 'Téléchargés',
  profil: 'Profil',
  navigationPrincipale: 'Navigation principale',
}

export const mainLayout = {
  invitation: "Télécharge KelvaDesk et entraîne-toi gratuitement avec des sujets d'examen\u00a0! {link}",
  unread: 'Notifications, {count} non lues',
  notifications: sharedTexts.notifications,
  ouvrirMenu: 'Ouvrir le menu',
  back: sharedTexts.back,
}
