/** The cache of the chunks left out of the precache (`opened-`), kept once fetched. */
export const OPENED_CACHE = 'kd-opened-screens'
