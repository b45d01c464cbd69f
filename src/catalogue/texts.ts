import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'
import { common } from './homeTexts'

// What the catalogue screens say, by component; the home's are in homeTexts.ts.
export * from './homeTexts'

/**
 * Only the texts written out here, such as `serie` or `toutesAnnees`, can be reworded for the
 * sheet alone; the others change wherever their shared entry is read.
 */
export const filterSheet = {
  niveau: sharedScreenTexts.level,
  matiere: sharedScreenTexts.subjectMatter,
  serie: 'Série',
  option: 'Option',
  typeDocument: sharedScreenTexts.documentType,
  filtres: common.filtres,
  fermerFiltres: 'Fermer les filtres',
  rechercherSujet: common.rechercherSujet,
  status: sharedScreenTexts.status,
  withCorrection: sharedScreenTexts.withCorrection,
  year: sharedScreenTexts.year,
  toutesAnnees: 'Toutes les années',
  reinitialiser: 'Réinitialiser',
  search: sharedTexts.search,
}

export const searchBar = {
  rechercherSujet: common.rechercherSujet,
  backHome: sharedScreenTexts.backHome,
  effacerRecherche: 'Effacer la recherche',
  filtres: common.filtres,
}

/**
 * Spaces and marks at the ends of fragments count: `pour` starts with a space so that it can
 * follow `aucunResultatTrouve` directly, and `vosDocumentsTelechargesQui` opens a quotation that
 * has to be closed after the searched text.
 */
export const searchScreen = {
  removeFilter: 'Retirer le filtre {label}',
  explorer: sharedTexts.explore,
  filtresChoisis: 'Filtres choisis',
  trierPar: 'Trier par\u00a0:',
  vouliezVousDire: 'Vouliez-vous dire\u00a0:',
  resultats: 'Résultats',
  catalogueNeRepondPas: 'Le catalogue ne répond pas pour le moment.',
  pasConnexionRechercheDans: "Pas de connexion\u00a0: la recherche dans le catalogue a besoin d'Internet.",
  reessayer: 'Réessayer',
  vosDocumentsTelechargesQui: 'Vos documents téléchargés qui correspondent à «\u00a0',
  vosDocumentsTelecharges: 'Vos documents téléchargés',
  aucunDocumentEstTelecharge: "Aucun document n'est téléchargé sur ce téléphone.",
  aucunDocumentTelechargeNe: 'Aucun document téléchargé ne correspond.',
  aucunResultatTrouve: 'Aucun résultat trouvé',
  pour: ' pour',
  essayezAutreMatiereAutre: 'Essayez\u00a0: une autre matière, un autre niveau, une autre année',
  envoyerSuggestion: 'Envoyer une suggestion',
}

/**
 * Sentences are cut where a figure goes, so their pieces must be reworded together: the
 * parenthesis opened in `choisissezFiltresPlusPrecis` is closed in `sujetsPlus`, giving "(100
 * sujets au plus)." for a limit of 100. Singular and plural pairs carry the verb as well: "1
 * document attend", "2 documents attendent".
 */
export const studyPack = {
  pasConnexionInternetReessayez: 'Pas de connexion internet\u00a0: réessayez une fois connecté.',
  telechargerCePack: 'Télécharger ce pack',
  packRevision: 'Pack de révision',
  calculTaillePack: 'Calcul de la taille du pack…',
  impossibleConnaitreTaillePack: 'Impossible de connaître la taille du pack. Vérifiez votre connexion.',
  close: sharedTexts.close,
  cePackCompte: 'Ce pack compte',
  choisissezFiltresPlusPrecis: ': choisissez des filtres plus précis (',
  sujetsPlus: 'sujets au plus).',
  avecCorriges: 'Avec les corrigés\u00a0:',
  corrige: 'corrigé',
  corriges: 'corrigés',
  donneesMobiles: 'Données mobiles\u00a0:',
  telechargerAvecVotreForfait: 'à télécharger avec votre forfait.',
  telechargerAvecDonneesMobiles: 'Télécharger avec les données mobiles',
  telecharger: sharedScreenTexts.download,
  cancel: sharedScreenTexts.cancel,
  telechargementPack: 'Téléchargement du pack\u00a0:',
  packTelecharge: 'Pack téléchargé\u00a0:',
  documentGarde: 'document gardé',
  documentsGardes: 'documents gardés',
  surTelephone: 'sur le téléphone.',
  documentAttend: 'document attend',
  documentsAttendent: 'documents attendent',
  dansFilePauseOu: 'dans la file (en pause ou en échec).',
  documentEtait: 'document était',
  documentsEtaient: 'documents étaient',
  dejaSurTelephone: 'déjà sur le téléphone.',
  voirTelecharges: 'Voir les téléchargés',
}

/**
 * The `{entry}` slot must survive any rewording; for "bac" the label reads "Supprimer « bac » de
 * l'historique".
 */
export const suggestionsPanel = {
  forget: "Supprimer «\u00a0{entry}\u00a0» de l'historique",
  suggestions: 'Suggestions',
  historiqueRecent: 'Historique récent',
  viderHistorique: "Vider l'historique",
  suggestionsPopulaires: 'Suggestions populaires',
  contenus: 'Contenus',
}

/** The search's orders, counts and chips of the chosen filters. */
export const searchWords = {
  sorts: { '': 'Aucun', recent: 'Plus récent', oldest: 'Plus ancien', popular: 'Les plus consultés' },
  resultOne: '{count} résultat',
  resultMany: '{count} résultats',
  option: 'option {code}',
  serie: 'série {code}',
  isNew: 'Nouveau',
  isPopular: 'Populaire',
  withCorrections: sharedScreenTexts.withCorrection,
}
