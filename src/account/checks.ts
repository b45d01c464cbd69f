import { accountMessages } from './texts'

export const SIGNUP_MISMATCH = accountMessages.signupMismatch
export const RESET_MISMATCH = accountMessages.resetMismatch
export const SHORT_PASSWORD = accountMessages.shortPassword
export const MIN_PASSWORD_LENGTH = 8

/**
 * The sign-up checks, in their order: the mismatch first, so a short password
 * that also differs gets the mismatch text. A password of spaces only is not compared.
 */
export function signupProblem(password: string, verifyPassword: string): string | null {
  if (password.replace(/ /g, '') !== '' && password !== verifyPassword) return SIGNUP_MISMATCH
  if (password.length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD
  return null
}

/** The new-password checks: here every password is compared, spaces only included. */
export function newPasswordProblem(password: string, verifyPassword: string): string | null {
  if (password !== verifyPassword) return RESET_MISMATCH
  if (password.length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD
  return null
}

export const PASSWORD_PAIR_NEEDED = accountMessages.passwordPairNeeded

/** Settings: both passwords or neither; nothing else is checked on them here. */
export function settingsProblem(oldPassword: string, newPassword: string): string | null {
  return (oldPassword === '') !== (newPassword === '') ? PASSWORD_PAIR_NEEDED : null
}

/** How long the boxes and waits of the account screens last. */
export const LOGIN_ERROR_MS = 6000
export const SIGNUP_ERROR_MS = 4000
export const RECOVERY_WAIT_MS = 1000
export const LEAVE_DELETED_ACCOUNT_MS = 1200

/** Query key with which the recovery opens the login screen once the new password is set. */
export const PASSWORD_RESET_QUERY = 'nouveau-mot-de-passe'
