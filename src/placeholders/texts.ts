import { sharedScreenTexts } from '../core/sharedScreenTexts'

/** What the placeholders screens say, by component. */
export const placeholdersTexts = {
  chatIaScreen: {
    assistantRevision: 'Assistant de révision',
    bientotPosezVosQuestions: 'Bientôt, posez vos questions à un assistant qui vous aide à réviser. Il arrive bientôt.',
  },
  groupsScreen: {
    monGroupeDiscussion: sharedScreenTexts.myGroup,
    bientotEchangezAvecEleves: 'Bientôt, échangez avec les élèves qui préparent le même examen que vous. Le groupe de discussion arrive bientôt.',
  },
  quizScreen: {
    quiz: sharedScreenTexts.quiz,
    bientotTestezVosConnaissances: 'Bientôt, testez vos connaissances avec des quiz pour chaque matière. Les quiz arrivent bientôt.',
  },
  typographyScreen: {
    primaire: 'Primaire',
    primaireFonce: 'Primaire foncé',
    primaireClair: 'Primaire clair',
    accent: 'Accent',
    texte: 'Texte',
    texteSecondaire: 'Texte secondaire',
    trait: 'Trait',
    fond: 'Fond',
    erreur: 'Erreur',
    typographie: 'Typographie',
    titrePrincipal: 'Titre principal',
    titreSection: 'Titre de section',
    sousTitre: 'Sous-titre',
    texteCourantSujetBepc: 'Texte courant\u00a0: un sujet du BEPC avec son corrigé.',
    texteSecondairePourDates: 'Texte secondaire, pour les dates et les détails.',
    petitTexteEtiquettes: 'Petit texte des étiquettes.',
    couleurs: 'Couleurs',
    elementsPartages: 'Éléments partagés',
  },
}
