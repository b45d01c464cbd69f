/** « 1 refusé », « 2 refusés »: French takes the singular for 0 and 1. */
export const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`
