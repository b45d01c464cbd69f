// npm run backup -- DIR, npm run restore -- DIR: with the server's own settings (DB_PATH or
// DATABASE_URL, FILES_DIR, FILES_STORE). See server/README.md, « Sauvegardes ».
import { readSettings } from '../settings.ts'
import { backup, restore } from './backup.ts'

const [mode, dir] = process.argv.slice(2)
if ((mode !== 'backup' && mode !== 'restore') || !dir) {
  console.error('Usage : npm run backup -- DOSSIER   |   npm run restore -- DOSSIER')
  process.exit(2)
}
const s = readSettings(process.env)
const source = { dbPath: s.dbPath, databaseUrl: s.databaseUrl, filesDir: s.filesDir, filesStore: s.filesStore }
try {
  if (mode === 'backup') await backup(source, dir, console.log)
  else await restore(source, dir, console.log)
} catch (e) {
  console.error(`${mode === 'backup' ? 'Sauvegarde' : 'Restauration'} impossible : ${(e as Error).message}`)
  process.exitCode = 1
}
