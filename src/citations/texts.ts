import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'

/** What the citations screens say, by component. */
export const citationsTexts = {
  citation: {
    quoteOfDay: sharedTexts.quoteOfDay,
  },
  citationScreen: {
    citations: sharedScreenTexts.citations,
    filtrerCitations: 'Filtrer les citations',
    connexionIndisponibleCitationsAffichees: 'Connexion indisponible. Les citations affichées sont celles enregistrées localement.',
    total: 'Total\u00a0:',
    listeCitations: 'Liste des citations',
  },
}

/** The citations' kinds by code, and the citation shown before any has come. */
export const citationWords = {
  all: 'Toutes',
  kinds: { motivation: 'Motivation', philosophie: 'Philosophie', 'parole-de-dieu': 'Parole de Dieu', 'proverbe-malagasy': 'Proverbe malgache' },
  defaultText: "Le succès, c'est tomber sept fois et se relever huit.",
  defaultAuthor: 'Proverbe japonais',
}
