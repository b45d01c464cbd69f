import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'

// What the side menu and the invitation to sign in say, apart from the shell's first screen: they
// come with their own chunks, not with the home's first load.

export const inviteToConnect = {
  accesCompletSujets: 'Accès complet aux sujets',
  consultezTelechargezTousSujets: 'Consultez et téléchargez tous les sujets officiels, blancs et leurs corrigés.',
  sauvegardezVosFavoris: 'Sauvegardez vos favoris',
  retrouvezFacilementVosSujets: 'Retrouvez facilement vos sujets et matières préférés à tout moment.',
  notificationsPersonnalisees: 'Notifications personnalisées',
  soyezInformeNouveauxSujets: 'Soyez informé des nouveaux sujets et des mises à jour importantes.',
  pourAccederTousSujets: 'Pour accéder à tous les sujets',
  inscrivezVousPourProfiter: 'Inscrivez-vous pour profiter de toutes les fonctionnalités de KelvaDesk',
  signIn: sharedScreenTexts.signIn,
  signUp: sharedScreenTexts.signUp,
}

export const sideMenu = {
  citations: sharedScreenTexts.citations,
  monGroupeDiscussion: sharedScreenTexts.myGroup,
  quiz: sharedScreenTexts.quiz,
  parametres: sharedScreenTexts.settings,
  politiqueConfidentialite: sharedScreenTexts.privacyPolicy,
  conditionsUtilisation: sharedScreenTexts.termsOfUse,
  propos: sharedScreenTexts.about,
  menu: 'Menu',
  fermerMenu: 'Fermer le menu',
  partagerApplication: "Partager l'application",
  version: sharedTexts.version,
}
