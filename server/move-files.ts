// npm run files:move -- --to postgres|folder: copies every stored file between the folder and
// PostgreSQL, checking each one's SHA-256. Run it again after a stop: it goes on where it stopped.
import { dirname, join } from 'node:path'
import { openEngine } from './db/engine.ts'
import { FolderBlobStore, MemoryBlobStore, PostgresBlobStore } from './store/blob-store.ts'
import { moveFiles, moveSummary } from './domain/move-files.ts'
import { readSettings } from './settings.ts'

const at = process.argv.indexOf('--to')
const to = at > 0 ? process.argv[at + 1] : undefined
if (to !== 'postgres' && to !== 'folder') {
  console.error('Usage : npm run files:move -- --to postgres|folder')
  process.exit(2)
}
const settings = readSettings(process.env)
if (!settings.databaseUrl) {
  console.error('Le déplacement des fichiers demande DATABASE_URL (PostgreSQL).')
  process.exit(2)
}
const engine = await openEngine({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, blobs: new MemoryBlobStore(), poolSize: 2 })
const folder = new FolderBlobStore(settings.filesDir ?? join(dirname(settings.dbPath), 'files'))
const database = new PostgresBlobStore(engine.db)
const [from, into] = to === 'postgres' ? [folder, database] : [database, folder]
try {
  const r = await moveFiles(engine.db, from, into, (line) => console.log(line))
  console.log(moveSummary(r))
  if (r.failed.length > 0) {
    console.error('Des fichiers n’ont pas été copiés : gardez FILES_STORE tel quel et réparez-les avant de relancer.')
    process.exitCode = 1
  } else {
    console.log(`Tous les fichiers sont en place : démarrez les serveurs avec FILES_STORE=${to}.`)
  }
} finally {
  await engine.close()
}
