// Storage keys that the page's own scripts (src/app/early) read too, before the app has started;
// the build hands them over (vite.config.ts), so this file imports nothing.

/** The user session's slot. */
export const SESSION_SLOT_KEY = 'user'

/** The home's first screen kept for the next visit. */
export const HOME_SNAPSHOT_KEY = 'kd_home_snapshot'
