import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'

// Words more than one documents screen shows.
const common = {
  removeTitle: 'Supprimer du téléphone',
  favoris: sharedTexts.favourites,
}

/** What the documents screens say, by component. */
export const documentsTexts = {
  documentRow: {
    voirSujet: 'Voir le sujet',
    telecharger: sharedScreenTexts.download,
    partagerFichier: 'Partager le fichier',
    voirCorrection: 'Voir la correction',
    telechargerCorrection: 'Télécharger la correction',
    partagerFichierCorrection: 'Partager le fichier de la correction',
    telechargementCours: 'Téléchargement en cours...',
    bientot: 'Bientôt',
    dernierTelechargementEchoue: 'Le dernier téléchargement a échoué.',
  },
  downloadProgress: {
    telechargement: 'Téléchargement',
  },
  downloadQueueList: {
    read: ' · {read}',
    readOf: ' · {read} sur {total}',
    running: 'Téléchargement en cours',
    paused: 'En pause',
    failed: 'Échec du téléchargement.',
    waiting: 'En attente',
    cancelOf: 'Annuler\u00a0: {title}',
    retryOf: 'Réessayer\u00a0: {title}',
    resumeOf: 'Reprendre\u00a0: {title}',
    pauseOf: 'Mettre en pause\u00a0: {title}',
    progressOf: 'Progression\u00a0: {title}',
    fileTelechargement: 'File de téléchargement',
  },
  downloadsScreen: {
    impossibleSupprimerCeDocument: 'Impossible de supprimer ce document.',
    documentOne: '{count} document',
    documentMany: '{count} documents',
    removeQuestion: 'Supprimer «\u00a0{title}\u00a0» du téléphone\u00a0? Vous pourrez le télécharger à nouveau.',
    removeTitle: common.removeTitle,
    removeOf: 'Supprimer du téléphone\u00a0: {title}',
    mesTelechargements: 'Mes téléchargements',
    loading: sharedScreenTexts.loading,
    aucunTelechargement: 'Aucun téléchargement.',
    stockage: 'Stockage',
    surCeTelephone: 'Sur ce téléphone',
    filtrerParTitre: 'Filtrer par titre',
    supprimerTelephone: common.removeTitle,
    aucunDocumentNeCorrespond: 'Aucun document ne correspond.',
  },
  favoritesScreen: {
    pasConnexionVosFavoris: "Pas de connexion\u00a0: vos favoris s'afficheront une fois en ligne.",
    favoris: common.favoris,
    loading: sharedScreenTexts.loading,
    attenteConnexionAjouteFavoris: 'En attente de connexion\u00a0: ajouté aux favoris sur ce téléphone',
    aucunFavoriPourMoment: 'Aucun favori pour le moment.',
  },
  historyScreen: {
    backArrow: sharedScreenTexts.backArrow,
    historiqueConsultation: 'Historique de consultation',
    pasConnexionVotreHistorique: "Pas de connexion\u00a0: votre historique s'affichera une fois en ligne.",
    aucunHistorique: 'Aucun historique.',
  },
  similarSubject: {
    sujetsSimilaires: 'Sujets similaires',
    vousAimerezAussi: 'Vous aimerez aussi',
    aucunSujetSimilaire: 'Aucun sujet similaire.',
  },
  subjectComments: {
    commentaires: 'Commentaires',
    pasCommentaireIci: 'Pas de commentaire ici',
    commentairesAttente: 'Commentaires en attente',
    attenteEnvoi: "En attente d'envoi",
    ajouterCommentaireOuSuggestion: 'Ajouter un commentaire ou une suggestion',
    veuillezVousConnecterPour: 'Veuillez vous connecter pour publier un commentaire en touchant ici.',
    close: sharedTexts.close,
    send: sharedScreenTexts.send,
  },
  subjectDetailScreen: {
    correctionCoursTelechargement: 'Correction en cours de téléchargement…',
    correctionPasEncoreSur: 'Correction pas encore sur le téléphone',
    pasSurTelephoneLire: 'Pas sur le téléphone\u00a0: à lire une fois en ligne',
    ceSujetPasPu: "Ce sujet n'a pas pu être chargé.",
    correctionAvailable: sharedTexts.correctionAvailable,
    detail: 'Détail',
    commentaires: 'Commentaires (',
    description: sharedScreenTexts.description,
    contenusDisponibles: 'Contenus disponibles',
    compteurs: 'Compteurs',
    vues: 'Vues',
    telechargements: 'Téléchargements',
    favoris: common.favoris,
    chargementPdf: 'Chargement du PDF...',
  },
  subjectList: {
    loading: sharedScreenTexts.loading,
  },
  subjectTopBar: {
    back: sharedTexts.back,
    share: sharedScreenTexts.share,
    favourite: sharedTexts.favourite,
  },
}

/** What a subject's downloads, share and comments say outside its screen's words. */
export const documentWords = {
  subjectNotDownloaded: "Le sujet n'a pas pu être téléchargé.",
  correctionNotDownloaded: "La correction n'a pas pu être téléchargée.",
  shareText: "Voici un sujet pour t'entraîner {link}, disponible sur l'application KelvaDesk",
  commentRefused: "Le commentaire n'a pas pu être publié.",
}
