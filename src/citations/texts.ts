import { sharedTexts } from '../core/texts'

/** What the citations screens say, by component. */
export const citationsTexts = {
  citation: {
    quoteOfDay: sharedTexts.quoteOfDay,
  },
  citationScreen: {
    citations: sharedTexts.citations,
    filtrerCitations: 'Filtrer les citations',
    connexionIndisponibleCitationsAffichees: 'Connexion indisponible. Les citations affichées sont celles enregistrées localement.',
    total: 'Total\u00a0:',
    listeCitations: 'Liste des citations',
  },
}
