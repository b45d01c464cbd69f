/*
 * Turns an error raised while a request is handled into one JSON answer with a status and a French
 * sentence. The error handler sorts the error by kind, asks the validation wording for a sentence
 * when a schema was violated, and wraps the result in the common body shape. Code that already
 * knows its answer throws an error carrying its own status, text and headers, which are passed on
 * as they are. Server-side failures are also logged with their stack, while the client gets just
 * the prepared sentence.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { databaseTrouble } from '../db/availability.ts'
import { isStorageFault } from '../store/blob-store.ts'
import { LINE_PATTERN, PROSE_PATTERN, TEXT_PATTERN } from '../schemas/pieces.ts'

export { LINE_PATTERN, PROSE_PATTERN, TEXT_PATTERN }

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message)
  }
}

/**
 * badText and unseenText are sentence endings, not whole messages: validationMessage puts « Le
 * champ … » in front of them.
 */
export const MESSAGES = {
  badToken: 'Session invalide ou expirée. Veuillez vous reconnecter.',
  notFound: 'Ressource introuvable.',
  subjectNotFound: 'Sujet introuvable.',
  fileNotFound: 'Fichier introuvable.',
  badCredentials: 'Email ou mot de passe incorrect',
  forbidden: 'Accès réservé aux administrateurs.',
  authRequired: 'Authentification requise : fournissez un jeton administrateur.',
  badJson: 'Le corps de la requête n’est pas un JSON valide.',
  badMedia: 'Type de contenu non pris en charge.',
  tooLarge: 'Requête trop volumineuse.',
  server: 'Erreur interne du serveur.',
  unavailable: 'Le service est momentanément indisponible. Réessayez dans quelques instants.',
  busy: 'La base de données est occupée. Réessayez dans quelques instants.',
  noRoom: 'Le serveur ne peut plus rien enregistrer pour le moment (disque plein ou en lecture seule). Réessayez plus tard.',
  badText: 'contient des caractères non valides (caractère nul ou encodage incorrect).',
  unseenText: 'contient des caractères non valides (caractère de contrôle, de sens d’écriture ou encodage incorrect).',
} as const

/**
 * A type without an entry here, such as null, falls back to « d’un autre type ».
 */
const TYPE_WORDS: Record<string, string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'un booléen',
  object: 'un objet',
  array: 'une liste',
}

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

// Turns the first schema violation into one French sentence naming the field.
export function validationMessage(issues: AjvIssue[], context: string): string {
  const issue = issues[0]
  if (!issue) return 'Requête invalide.'
  // A JSON pointer becomes a dotted path: /items/0/name reads items.0.name.
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  // For a missing property Ajv gives the path of the parent object, so the name comes from the
  // params; a field missing at the root would otherwise have an empty path.
  const field = issue.keyword === 'required' ? String(issue.params.missingProperty) : path
  // With no field name the violation is on the root value itself, for instance a body that is a
  // list where an object is expected.
  if (!field) {
    return context === 'body' ? 'Le corps de la requête doit être un objet JSON.' : 'Requête invalide.'
  }
  const f = `« ${field} »`
  switch (issue.keyword) {
    case 'required':
      return `Le champ ${f} est obligatoire.`
    case 'type':
      return `Le champ ${f} doit être ${TYPE_WORDS[String(issue.params.type)] ?? 'd’un autre type'}.`
    case 'enum':
      return `La valeur du champ ${f} n’est pas reconnue.`
    case 'pattern':
      // Patterns are compared as source strings, so a schema gets these precise sentences only
      // when it uses the same constants; another pattern gets the general one below.
      if (issue.params.pattern === TEXT_PATTERN) return `Le champ ${f} ${MESSAGES.badText}`
      if (issue.params.pattern === LINE_PATTERN || issue.params.pattern === PROSE_PATTERN) return `Le champ ${f} ${MESSAGES.unseenText}`
      return `Le champ ${f} n’a pas le format attendu.`
    case 'format':
      return issue.params.format === 'email' ? 'L’adresse email n’est pas valide.' : `Le champ ${f} n’a pas le format attendu.`
    case 'minLength':
      return Number(issue.params.limit) <= 1
        ? `Le champ ${f} ne doit pas être vide.`
        : `Le champ ${f} doit comporter au moins ${issue.params.limit} caractères.`
    case 'maxLength':
      return `Le champ ${f} ne doit pas dépasser ${issue.params.limit} caractères.`
    default:
      return `Le champ ${f} est invalide.`
  }
}

/**
 * Nothing a person would see: empty, or only spaces, format characters, characters shown as
 * nothing (Hangul fillers, variation selectors, the blank braille cell) and combining marks
 * with no letter to sit on.
 */
export function isBlank(text: string): boolean {
  // Looks for one character outside the unseen classes, so an empty text is blank. A lone
  // combining accent is blank too, but "e" followed by that accent is not, because the "e"
  // matches.
  return !/[^\p{Z}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800\s]/u.test(text)
}

export function errorBody(message: string, withErrorField = false) {
  return withErrorField ? { status: 'ko', message, error: message } : { status: 'ko', message }
}

export function handleError(err: FastifyError & { validation?: AjvIssue[]; validationContext?: string }, request: FastifyRequest, reply: FastifyReply) {
  const withErrorField = Boolean((request.routeOptions.config as { errorField?: boolean } | undefined)?.errorField)
  let status = 500
  // Typed as string because MESSAGES is const: the inferred type would accept this one sentence
  // and refuse the others.
  let message: string = MESSAGES.server
  const trouble = databaseTrouble(err)
  // The order of the branches matters: the first match decides, so database trouble wins over a
  // status the error carries itself.
  if (trouble) {
    // Passing trouble: the app may try again, a balancer may send the request elsewhere.
    status = 503
    message = trouble === 'busy' ? MESSAGES.busy : MESSAGES.unavailable
    reply.header('Retry-After', '5')
  } else if (err instanceof HttpError) {
    status = err.statusCode
    message = err.message
    if (err.headers) reply.headers(err.headers)
  } else if (isStorageFault(err)) {
    status = 507
    message = MESSAGES.noRoom
  } else if (err.validation) {
    status = 400
    message = validationMessage(err.validation, err.validationContext ?? '')
  } else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
    status = 400
    message = MESSAGES.badJson
  } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    status = 415
    message = MESSAGES.badMedia
  } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
    status = 413
    message = MESSAGES.tooLarge
  } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    // Other client errors keep their status, but their own text is replaced by a general sentence.
    status = err.statusCode
    message = 'Requête invalide.'
  }
  // The 503 and 507 answers are logged as well as the plain 500; refusals below 500 are not.
  if (status >= 500) request.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
  return reply.code(status).send(errorBody(message, withErrorField))
}

export function pathOnly(url: string): string {
  // Cuts at the first question mark: /a?b=1?2 gives /a.
  const i = url.indexOf('?')
  return i === -1 ? url : url.slice(0, i)
}
