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

export const inviteToConnect = {
  accesCompletSujets: 'Accès complet aux sujets',
  consultezTelechargezTousSujets: 'Consultez et téléchargez tous les sujets officiels, blancs et leurs corrigés.',
  sauvegardezVosFavoris: 'Sauvegardez vos favoris',
  retrouvezFacilementVosSujets: 'Retrouvez facilement vos sujets et matières préférés à tout moment.',
  notificationsPersonnalisees: 'Notifications personnalisées',
  soyezInformeNouveauxSujets: 'Soyez informé des nouveaux sujets et des mises à jour importantes.',
  pourAccederTousSujets: 'Pour accéder à tous les sujets',
  inscrivezVousPourProfiter: 'Inscrivez-vous pour profiter de toutes les fonctionnalités de KelvaDesk',
  signIn: sharedTexts.signIn,
  signUp: sharedTexts.signUp,
}

export const mainLayout = {
  invitation: "Télécharge KelvaDesk et entraîne-toi gratuitement avec des sujets d'examen\u00a0! {link}",
  unread: 'Notifications, {count} non lues',
  notifications: sharedTexts.notifications,
  ouvrirMenu: 'Ouvrir le menu',
  back: sharedTexts.back,
}

export const sideMenu = {
  citations: sharedTexts.citations,
  monGroupeDiscussion: sharedTexts.myGroup,
  quiz: sharedTexts.quiz,
  parametres: sharedTexts.settings,
  politiqueConfidentialite: sharedTexts.privacyPolicy,
  conditionsUtilisation: sharedTexts.termsOfUse,
  propos: sharedTexts.about,
  menu: 'Menu',
  fermerMenu: 'Fermer le menu',
  partagerApplication: "Partager l'application",
  version: sharedTexts.version,
}
