// Words several features show, the home's first screen apart (those are `sharedTexts` in texts.ts):
// they come with the screens that show them, not with the first load.
export const sharedScreenTexts = {
  send: 'Envoyer',
  signIn: 'Se connecter',
  backArrow: '← Retour',
  save: 'Enregistrer',
  history: 'Historique',
  name: 'Nom',
  saving: 'Enregistrement...',
  address: 'Adresse',
  backToList: 'Retour à la liste',
  chooseImage: 'Choisir une image',
  status: 'Statut',
  loading: 'Chargement...',
  remove: 'Supprimer',
  cancel: 'Annuler',
  description: 'Description',
  year: 'Année',
  withCorrection: 'Avec corrigé',
  backHome: "Retour à l'accueil",
  share: 'Partager',
  signUp: "S'inscrire",
  subjectOne: '{count} sujet',
  subjectMany: '{count} sujets',
  termsOfUse: "Conditions d'utilisation",
  privacyPolicy: 'Politique de confidentialité',
  email: 'Email',
  settings: 'Paramètres',
  documentType: 'Type de document',
  level: 'Niveau',
  subjectMatter: 'Matière',
  download: 'Télécharger',
  citations: 'Citations',
  about: 'À propos',
  myGroup: 'Mon groupe de discussion',
  quiz: 'Quiz',
  allSubjects: 'Toutes les matières',
}

/** What downloads and the phone's kept documents say, whichever screen starts them. */
export const downloadTexts = {
  correctionQuestion: "La correction de ce sujet n'est pas encore sur le téléphone. La télécharger{size} avec les données mobiles\u00a0?",
  largeDownloadQuestion: 'Ce fichier fait {size}. Le télécharger avec les données mobiles\u00a0?',
  mobileData: 'Données mobiles',
  connectionLost: 'Connexion perdue\u00a0: le téléchargement reprendra au retour du réseau.',
  nothingToDownload: 'Aucun fichier à télécharger.',
  cancelled: 'Téléchargement annulé',
  notOnServer: "Ce document n'est plus disponible sur le serveur.",
  notSaved: "Le document n'a pas pu être enregistré sur le téléphone.",
  serverRefused: "Le serveur n'a pas pu envoyer le document (erreur {status}). Réessayez plus tard.",
}

/** The months as dates are written in full ("14 juillet 2026"). */
export const monthNames = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre']

/** What sharing a subject or a file says when the phone's sheet does not open. */
export const shareTexts = {
  linkCopied: 'Lien copié dans le presse-papiers',
  subjectNotShared: 'Impossible de partager ce sujet',
  fileNotShared: 'Impossible de partager ce fichier',
}
