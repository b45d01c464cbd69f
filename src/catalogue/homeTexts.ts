import { sharedTexts } from '../core/texts'

// What the home's first screen says, apart from the feature's other texts: the home's first load
// then carries no other screen's words.

// Words more than one catalogue screen shows.
export const common = {
  rechercherSujet: 'Rechercher un sujet...',
  filtres: 'Filtres',
}

export const citationOfDay = {
  quoteOfDay: sharedTexts.quoteOfDay,
}

export const feedBack = {
  votreAvisCompte: 'Votre avis compte',
  aidezNousAmeliorerKelvadesk: 'Aidez-nous à améliorer KelvaDesk en nous donnant votre avis.',
}

export const homeCarousel = {
  bannerOf: 'Bannière {index} sur {count}',
  carrousel: 'carrousel',
  annonces: 'Annonces',
}

export const homeFigures = {
  chiffres: 'Chiffres',
  sujets: sharedTexts.subjects,
  corriges: 'Corrigés',
  eleves: sharedTexts.pupils,
}

/** The home's shortcuts, and its subject tiles by matière: the vocabulary's short forms, which stay out of the first load. */
export const homeShortcuts = { lecons: 'Leçons', corriges: homeFigures.corriges, exercices: 'Exercices' }
export const homeTiles = { MATH: 'Maths', FRA: 'Français', SVT: 'SVT', PHY: 'Physique', CHI: 'Chimie', HIST: 'Histoire', GEO: 'Géo', ANG: 'Anglais' }

export const favouritesNeedAccount = 'Les favoris demandent un compte et une connexion Internet\u00a0: connectez-vous une fois en ligne.'

export const homeScreen = {
  bonjour: 'Bonjour,',
  queSouhaitezVousReviser: 'Que souhaitez-vous réviser aujourd’hui\u00a0?',
  trouvezSujetsCorrigesFiches: 'Trouvez des sujets, des corrigés, des fiches et des leçons en quelques secondes.',
  cherchezSujets: 'Cherchez des sujets…',
  rechercherSujets: 'Rechercher des sujets',
  search: sharedTexts.search,
  revisionsRapides: 'Révisions rapides',
  matieresPopulaires: 'Matières populaires',
  sujetsRecents: 'Sujets récents',
  correctionsRecentes: 'Corrections récentes',
  fichesRevision: 'Fiches de révision',
  leconsPopulaires: 'Leçons populaires',
  sujetsPopulaires: 'Sujets populaires',
}

export const homeSubjectSection = {
  seeAll: sharedTexts.seeAll,
}

export const subjectCard = {
  correction: sharedTexts.correction,
  correctionAvailable: sharedTexts.correctionAvailable,
  disponibleHorsLigne: 'Disponible hors ligne',
  favourite: sharedTexts.favourite,
}
