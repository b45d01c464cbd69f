// The progress feature's words: revised subjects, the exam countdown, the daily suggestion and its reminder.

export const countdownTexts = {
  many: 'Plus que {count}\u00a0jours avant le {exam}',
  one: 'Plus qu’un jour avant le {exam}',
  today: 'C’est aujourd’hui\u00a0: bon courage pour le {exam}\u00a0!',
  past: 'Le {exam} {year} est passé\u00a0; la date de la prochaine session n’est pas encore connue.',
  unknown: 'La date du {exam} n’est pas encore connue.',
}

/**
 * Here mark names the action and marked the state reached, with markedHint telling how to undo it.
 * Without a session setRevised returns false, the case needAccount puts into words.
 */
export const revisedTexts = {
  mark: 'Marquer comme révisé',
  marked: 'Sujet révisé',
  markedHint: 'Touchez pour le retirer de vos révisions.',
  needAccount: 'Connectez-vous pour suivre vos révisions.',
}

/**
 * French needs a separate singular and plural, so each figure has two sentences. Both carry
 * {count} and {available}, and the names in braces must stay the same in the two.
 */
export const profileProgressTexts = {
  title: 'Ma progression',
  myExam: 'Mon examen',
  revisedOne: '{count} révisé sur {available}',
  revisedMany: '{count} révisés sur {available}',
  lastKnown: 'Chiffres de votre dernière connexion.',
  noFigures: 'Les chiffres s’afficheront à votre prochaine connexion.',
  noSubjects: 'Aucun sujet pour ce niveau pour l’instant.',
  totalOne: 'En tout\u00a0: {count} sujet révisé sur {available}',
  totalMany: 'En tout\u00a0: {count} sujets révisés sur {available}',
}

export const dailyTexts = {
  title: 'Révision du jour',
  open: 'Réviser ce sujet',
  allRevised: 'Vous avez révisé tous les sujets proposés pour votre niveau. Bravo\u00a0!',
  notificationTitle: 'Révision du jour',
  notificationBody: 'Aujourd’hui\u00a0: {title}',
}

/**
 * The hours in detail are written out by hand: they match EARLIEST_MINUTES and LATEST_MINUTES in
 * reminderSetting.ts and must change with them.
 */
export const reminderSettingTexts = {
  title: 'Révision du jour',
  detail: 'Une notification par jour avec un sujet à réviser, à l’heure choisie (entre 7\u00a0h et 21\u00a0h).',
  time: 'Heure de la notification',
}
