import { formatNumber } from './formatNumber'

/** Words several features show; each feature's own texts sit in its texts.ts beside its screens. */
export const sharedTexts = {
  send: 'Envoyer',
  signIn: 'Se connecter',
  backArrow: '← Retour',
  save: 'Enregistrer',
  notifications: 'Notifications',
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
  search: 'Rechercher',
  year: 'Année',
  correction: 'Corrigé',
  withCorrection: 'Avec corrigé',
  close: 'Fermer',
  version: 'Version',
  quoteOfDay: 'Citation du jour',
  seeAll: 'Voir tout',
  backHome: "Retour à l'accueil",
  correctionAvailable: 'Corrigé disponible',
  favourite: 'Favori',
  back: 'Retour',
  share: 'Partager',
  signUp: "S'inscrire",
  noConnection: 'Pas de connexion Internet. Vérifiez votre connexion et réessayez.',
  subjectOne: '{count} sujet',
  subjectMany: '{count} sujets',
  termsOfUse: "Conditions d'utilisation",
  privacyPolicy: 'Politique de confidentialité',
  email: 'Email',
  settings: 'Paramètres',
  documentType: 'Type de document',
  level: 'Niveau',
  subjectMatter: 'Matière',
  subjects: 'Sujets',
  pupils: 'Élèves',
  explore: 'Explorer',
  download: 'Télécharger',
  citations: 'Citations',
  about: 'À propos',
  favourites: 'Favoris',
  myGroup: 'Mon groupe de discussion',
  quiz: 'Quiz',
}

/** The form of a word for a count, as French has it: the singular for 0 and 1 ("1 sujet", "0 sujet", "3 sujets"). */
export function plural(count: number, one: string, many: string): string {
  return Math.abs(count) < 2 ? one : many
}

/** A count in words: counted(3, '{count} sujet', '{count} sujets') is "3 sujets", the number in French digits. */
export function counted(count: number, one: string, many: string): string {
  return fill(plural(count, one, many), { count: formatNumber(count) })
}

/** A text with its {name} places filled: fill('Rôle de {email}', { email }). A place without a value stays as it is. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place))
}
