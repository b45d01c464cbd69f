// Codes of the smaller lists the server checks. The catalogue's own (levels, classes, options,
// matières, types) and their labels are in schemas/codes.ts, shared with the app.

export const CITATION_KINDS = ['motivation', 'philosophie', 'parole-de-dieu', 'proverbe-malagasy'] as const

export const AD_TYPES = ['sponsor', 'partenaire', 'publicite', 'promotion'] as const
export const AD_POSITIONS = ['home_header', 'home_feed', 'detail_sujet', 'liste_sujet', 'carousel'] as const

export const FEEDBACK_TYPES = ['suggestion', 'bug', 'request', 'error_correction'] as const

// Subjects viewed at least this often count as popular; "new" means the last two exam years.
export const POPULAR_MIN_VIEWS = 1500
export const NEW_YEARS = 2
