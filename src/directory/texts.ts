/*
 * Holds the French words the directory screens show, grouped in one plain object per component.
 * Words used elsewhere too are read from `sharedTexts`, `sharedScreenTexts` and `common`, so a
 * change there reaches these screens as well. The home's texts are exported again from here, which
 * gives importers a single place to read both. The keys of `directoryWords.links` must cover every
 * `SocialIconName`, because socialIcon.ts looks its labels up by that name.
 */
import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'
import { common } from './homeTexts'

// What the directory screens say, by component; the home's strips are in homeTexts.ts.
export * from './homeTexts'

/**
 * Reads the title from the home's common words, so both places keep the same heading.
 */
export const recommendedProfessors = {
  title: common.title,
}

/**
 * `avis` carries only the closing parenthesis, so the text put before it has to open one.
 */
export const partnerDetail = {
  sujets: sharedTexts.subjects,
  lecons: 'Leçons',
  fiches: 'Fiches',
  appeler: 'Appeler',
  email: sharedScreenTexts.email,
  itineraire: 'Itinéraire',
  back: sharedTexts.back,
  detailPartenaire: 'Détail partenaire',
  share: sharedScreenTexts.share,
  favourite: sharedTexts.favourite,
  partenaireIntrouvable: 'Partenaire introuvable.',
  backToList: sharedScreenTexts.backToList,
  verifie: 'Vérifié',
  avis: 'avis)',
  partenaireVerifie: 'Partenaire vérifié',
  voirMoins: 'Voir moins',
  voirPlus: 'Voir plus',
  matieresEnseignees: 'Matières enseignées',
  aucuneMatiereRenseigneePour: 'Aucune matière renseignée pour ce partenaire.',
  niveaux: 'Niveaux',
  aucunNiveauRenseignePour: 'Aucun niveau renseigné pour ce partenaire.',
  offrePartenaire: 'Offre partenaire',
  galerie: 'Galerie',
  reduire: 'Réduire',
  seeAll: sharedTexts.seeAll,
  aucunePhotoDisponiblePour: 'Aucune photo disponible pour ce partenaire.',
  address: sharedScreenTexts.address,
  voirSurCarte: 'Voir sur la carte',
  coordonnees: 'Coordonnées',
  reseauxSociaux: 'Réseaux sociaux',
  ressourcesRecommandees: 'Ressources recommandées',
  autresPartenaires: 'Autres partenaires',
  contacterMaintenant: 'Contacter maintenant',
}

export const partnersScreen = {
  tousPartenaires: 'Tous les partenaires',
}

/**
 * `{count}` has to be replaced before display: 1 with `yearOne` gives "1 an", 5 with `yearMany`
 * gives "5 ans".
 */
export const professorProfile = {
  yearOne: '{count} an',
  yearMany: '{count} ans',
  localisation: 'Localisation',
  cours: 'Cours',
  disponibilites: 'Disponibilités',
  langues: 'Langues',
  avis: 'Avis',
  note: 'Note',
  experience: 'Expérience',
  eleves: sharedTexts.pupils,
  profilVerifie: 'Profil vérifié',
  propos: sharedScreenTexts.about,
  ar: 'Ar',
  perMonth: '/ mois',
  abonnementMensuel: 'Abonnement mensuel',
  contacterSurWhatsapp: 'Contacter sur WhatsApp',
}

/**
 * The two `rechercherMatiereOuProf` texts differ only by the final dots, so a change of wording
 * belongs in both.
 */
export const professorsScreen = {
  professeurs: 'Professeurs',
  rechercherMatiereOuProf: 'Rechercher une matière ou un prof...',
  rechercherMatiereOuProf2: 'Rechercher une matière ou un prof',
  search: sharedTexts.search,
  matieres: 'Matières',
  aucunProfesseurTrouvePour: 'Aucun professeur trouvé pour cette recherche.',
}

/** The subjects the professors' list filters by (the professors' own words for them), and the links' kinds. */
export const directoryWords = {
  allSubjects: sharedScreenTexts.allSubjects,
  subjects: ['Mathématiques', 'Physique', 'Français'],
  links: { facebook: 'Facebook', instagram: 'Instagram', linkedin: 'LinkedIn', website: 'Site web', link: 'Lien' },
}
