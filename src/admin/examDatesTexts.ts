// The exam dates screen's words.
export const examDatesTexts = {
  title: 'Dates d’examen',
  intro: 'Le premier jour de chaque examen, par session\u00a0: les élèves voient le compte à rebours sur l’accueil et sur leur profil.',
  level: 'Examen',
  year: 'Session',
  day: 'Premier jour',
  save: 'Enregistrer',
  remove: 'Retirer',
  saved: 'Date enregistrée.',
  removed: 'Date retirée.',
  unchanged: 'Rien n’a changé.',
  none: 'Aucune date pour l’instant.',
  loading: 'Chargement...',
  loadFailed: 'Les dates n’ont pas pu être chargées. Vérifiez la connexion.',
}
