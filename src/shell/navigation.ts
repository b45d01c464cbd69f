/** Where the layout's back control leads from a route; first match wins. */
export function backUrl(routeName: string | null | undefined): string {
  const name = routeName ?? ''
  if (['setting', 'history', 'favorites', 'downloads', 'notifications'].includes(name)) return '/profil'
  if (name === 'partners') return '/'
  if (name.startsWith('partner-')) return '/partners'
  if (name === 'professors-id') return '/professors'
  return '/'
}

/** The screens through which a user without a session signs in or recovers a password. */
const OPEN_ROUTE_NAMES = ['login', 'signup', 'forget-password', 'new-password']

/** Screens that need no account: the documents kept on the phone, and the feedback any user may send. */
const FREE_ROUTE_NAMES = ['downloads', 'feedback', 'feedback-success']

export interface InviteContext {
  /** The phone is offline: signing in is impossible, so nothing is locked behind it. */
  offline?: boolean
  /** The subject screen shows a document kept on the phone (or its kept correction). */
  keptSubject?: boolean
}

/** Whether the invitation to connect covers the screen. */
export function inviteToConnect(isLogged: boolean, routeName: string | null | undefined, context: InviteContext = {}): boolean {
  if (isLogged || context.offline === true) return false
  const name = routeName ?? ''
  if (OPEN_ROUTE_NAMES.includes(name) || FREE_ROUTE_NAMES.includes(name)) return false
  return !(name === 'subject-id' && context.keptSubject === true)
}

/**
 * Whether a bottom-navigation entry is the current tab. Paths compare without their trailing
 * slash: the home's tiles lead to "/subjects/?category=…". "Accueil" is current on "/" only.
 */
export function isCurrentTab(entryPath: string, routePath: string): boolean {
  const bare = (path: string) => path.replace(/\/+$/, '') || '/'
  return bare(entryPath) === bare(routePath)
}
