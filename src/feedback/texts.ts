import { sharedTexts } from '../core/texts'
import { sharedScreenTexts } from '../core/sharedScreenTexts'

/** What the feedback screens say, by component. */
export const feedbackTexts = {
  feedbackScreen: {
    aidezNousAmeliorerKelvadesk: 'Aidez-nous à améliorer KelvaDesk',
    vosSuggestionsNousAident: 'Vos suggestions nous aident à rendre KelvaDesk encore meilleur pour vous.',
    votreSuggestion: 'Votre suggestion',
    titreVotreSuggestion: 'Titre de votre suggestion',
    exSujetsBacc2023: 'Ex\u00a0: sujets du BACC 2023, série\u00a0C',
    typeSuggestion: 'Type de suggestion',
    votreMessage: 'Votre message',
    decrivezVotreSuggestionDetail: 'Décrivez votre suggestion en détail...\n(Que faudrait-il améliorer ou ajouter\u00a0?)',
    ajouterCaptureEcran: "Ajouter une capture d'écran",
    optionnel: '(optionnel)',
    captureEcranChoisie: "Capture d'écran choisie",
    remove: sharedScreenTexts.remove,
    chooseImage: sharedScreenTexts.chooseImage,
    pngOuJpgJusqu: "PNG ou JPG, jusqu'à 5 Mo",
    vosSuggestionsSontConfidentielles: 'Vos suggestions sont confidentielles et utilisées uniquement pour améliorer KelvaDesk.',
    envoyerMaSuggestion: 'Envoyer ma suggestion',
  },
  feedbackSuccessScreen: {
    close: sharedTexts.close,
    merciBeaucoup: 'Merci beaucoup\u00a0! 💚',
    votreSuggestionBienEte: 'Votre suggestion a bien été envoyée.',
    votreAvisCompteBeaucoup: "Votre avis compte beaucoup pour nous. Nous l'examinerons avec attention afin d'améliorer KelvaDesk.",
    queSePasseT: 'Que se passe-t-il maintenant\u00a0?',
    nousAnalysonsToutesSuggestions: 'Nous analysons toutes les suggestions et vous informons si votre idée est retenue.',
    backHome: sharedScreenTexts.backHome,
  },
}

/** The feedback's kinds, in the order of the cards, and what its form answers. */
export const feedbackWords = {
  kinds: { suggestion: 'Suggestion', bug: 'Bug', request: 'Demande ou partage de sujet', error_correction: "Correction d'une erreur" },
  screenshotTooBig: "L'image dépasse la limite de 5 Mo.",
  screenshotBadType: 'Seuls les formats JPG et PNG sont acceptés.',
  sendFailed: "Une erreur est survenue lors de l'envoi de la suggestion. Vérifiez votre connexion.",
}
