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
