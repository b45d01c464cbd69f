/**
 * The roles as the `users.role` column keeps them. The owner is the `ADMIN_EMAIL` account, set at
 * every start; administrators and editors are given by the owner or an administrator.
 */
export const OWNER = 'OWNER'
export const ADMIN = 'ADMIN'
export const EDITOR = 'EDITOR'
export const PUPIL = 'ETUDIANT'

/** The roles that may be given from the accounts screen (never the owner's). */
export const GIVEN_ROLES = [ADMIN, EDITOR, PUPIL] as const

/** What a route of the administration needs: `editor` for subjects and import, `admin` for the rest. */
export type Access = 'editor' | 'admin'

export function mayUse(role: string, access: Access): boolean {
  if (role === OWNER || role === ADMIN) return true
  return access === 'editor' && role === EDITOR
}
