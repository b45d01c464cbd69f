import { sharedTexts } from '../core/texts'

// What the home's strips say, apart from the feature's other texts: the home's first load then
// carries no other screen's words.

// Words more than one screen of this feature shows.
export const common = {
  title: 'Professeurs et cours recommandés',
}
export const homePartnersStrip = {
  nosPartenaires: 'Nos partenaires',
  seeAll: sharedTexts.seeAll,
}

export const homeProfessorsStrip = {
  professeursCoursRecommandes: common.title,
}

export const professorCard = {
  ligne: 'En ligne',
}

export const professorRow = {
  seeAll: sharedTexts.seeAll,
}
