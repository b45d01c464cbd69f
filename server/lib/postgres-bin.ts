/*
 * Finds the `bin` folder of an installed PostgreSQL by looking on disk, or throws.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Debian's PostgreSQL programs (initdb, pg_ctl, pg_dump…), newest version first. */
export function findPgBin(program = 'pg_ctl'): string {
  const base = '/usr/lib/postgresql'
  // Compared as numbers, so 15 comes before 9; without the base folder the search ends in the
  // error.
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(base, v, 'bin', program))) return join(base, v, 'bin')
  throw new Error(`${program} introuvable : installez le paquet Debian postgresql (apt-get install postgresql).`)
}
