import { sharedTexts } from '../core/texts'

/** What the shell screens say, by component. */
export const shellTexts = {
  bottomNav: {
    navigationPrincipale: 'Navigation principale',
  },
  inviteToConnect: {
    pourAccederTousSujets: 'Pour accéder à tous les sujets',
    inscrivezVousPourProfiter: 'Inscrivez-vous pour profiter de toutes les fonctionnalités de KelvaDesk',
    signIn: sharedTexts.signIn,
    signUp: sharedTexts.signUp,
  },
  mainLayout: {
    invitation: "Télécharge KelvaDesk et entraîne-toi gratuitement avec des sujets d'examen\u00a0! {link}",
    unread: 'Notifications, {count} non lues',
    notifications: sharedTexts.notifications,
    ouvrirMenu: 'Ouvrir le menu',
    back: sharedTexts.back,
  },
  sideMenu: {
    menu: 'Menu',
    fermerMenu: 'Fermer le menu',
    partagerApplication: "Partager l'application",
    version: sharedTexts.version,
  },
}
