// npm run pictures:derive: makes the WebP copies at the app's slot widths of every stored picture
// that lacks them (pictures stored before copies were made). Run again, it does only what is left.
import { dirname, join } from 'node:path'
import { openEngine } from './db/engine.ts'
import { FolderBlobStore, MemoryBlobStore, PostgresBlobStore } from './store/blob-store.ts'
import { derivePictureCopies } from './domain/derive-pictures.ts'
import { readSettings } from './settings.ts'
import { FileStore } from './store/files.ts'

const settings = readSettings(process.env)
const inDatabase = settings.filesStore === 'postgres'
const engine = await openEngine({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, blobs: new MemoryBlobStore(), poolSize: 2 })
const blobs = inDatabase
  ? new PostgresBlobStore(engine.db, settings.filesDir)
  : new FolderBlobStore(settings.filesDir ?? join(dirname(settings.dbPath), 'files'))
try {
  const r = await derivePictureCopies(new FileStore(engine.db, blobs), (line) => console.log(line))
  console.log(`${r.derived} images réduites, ${r.kept} déjà prêtes, ${r.failed.length} illisibles`)
  if (r.failed.length > 0) process.exitCode = 1
} finally {
  await engine.close()
}
