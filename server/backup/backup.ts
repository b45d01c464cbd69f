// Backups of a running server and their restore into an empty database. A copy of the database
// taken as one snapshot (better-sqlite3's online backup, or pg_dump -Fc) and the stored files its
// rows name, with a manifest of SHA-256s; the restore checks every one of them.
import Database from 'better-sqlite3'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { openEngine } from '../db/engine.ts'
import { FolderBlobStore, MemoryBlobStore, PostgresBlobStore, etagOfDigest, type BlobStore } from '../store/blob-store.ts'
import { findPgBin } from '../lib/postgres-bin.ts'

export interface BackupSource {
  dbPath: string
  databaseUrl?: string
  filesDir?: string
  filesStore: 'folder' | 'postgres'
}

interface ManifestFile {
  name: string
  size: number
  /** The row's tag: the restore checks the bytes against it. */
  etag: string
  /** Of the copy in files/; absent for files whose bytes are rows of the dump (FILES_STORE=postgres). */
  sha256?: string
}

export interface Manifest {
  format: 1
  createdAt: string
  engine: 'sqlite' | 'postgres'
  filesStore: 'folder' | 'postgres'
  database: { file: string; size: number; sha256: string }
  files: ManifestFile[]
}

const MANIFEST = 'manifest.json'
const SQLITE_FILE = 'kelvadesk.sqlite'
const DUMP_FILE = 'kelvadesk.dump'

type Log = (line: string) => void

async function sha256Of(path: string): Promise<{ sha256: Buffer; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk)
    size += chunk.length
  }
  return { sha256: hash.digest(), size }
}

const filesFolder = (s: BackupSource) => s.filesDir ?? join(dirname(s.dbPath), 'files')

function run(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
    child.once('error', fail)
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${program} : code ${code} ${errors.trim()}`))))
  })
}

function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  try {
    return join(findPgBin(name), name)
  } catch {
    return name
  }
}

/** Copies the files `rows` name from the folder into `dir/files`, each checked against its row's tag. */
async function copyFiles(folder: string, dir: string, rows: { name: string; size: number; etag: string }[], log: Log): Promise<ManifestFile[]> {
  await mkdir(join(dir, 'files'), { recursive: true })
  const out: ManifestFile[] = []
  for (const r of rows) {
    const target = join(dir, 'files', r.name)
    try {
      await copyFile(join(folder, r.name), target)
    } catch (e) {
      // The server removes a replaced file once its row has changed: after the snapshot, here.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${r.name} a été remplacé pendant la sauvegarde : relancez-la dans un dossier neuf.`)
      throw e
    }
    const d = await sha256Of(target)
    if (etagOfDigest(d.sha256) !== r.etag || d.size !== r.size) throw new Error(`${r.name} : octets différents de ceux que la base décrit`)
    out.push({ ...r, sha256: d.sha256.toString('hex') })
  }
  log(`${out.length} fichiers copiés`)
  return out
}

/** Writes a backup of the database and its files into `dir` (created; must be empty). */
export async function backup(source: BackupSource, dir: string, log: Log = () => {}): Promise<Manifest> {
  await mkdir(dir, { recursive: true })
  if ((await readdir(dir)).length > 0) throw new Error(`${dir} n’est pas vide : choisissez un dossier neuf pour chaque sauvegarde.`)
  let database: Manifest['database']
  let files: ManifestFile[]
  if (!source.databaseUrl) {
    // The online backup copies pages while the server goes on writing, and gives one moment's database.
    const target = join(dir, SQLITE_FILE)
    const live = new Database(source.dbPath, { fileMustExist: true })
    try {
      // All pages in one step, so one read transaction: another connection's write between steps
      // would start the copy over, again and again on a busy server.
      await live.backup(target, { progress: () => 2 ** 30 })
    } finally {
      live.close()
    }
    // The files are those the copy's rows name, read from it: rows and files of the same moment.
    const copy = new Database(target)
    // One file and nothing beside it (the server turns WAL on again when it opens the restored base).
    copy.pragma('journal_mode = DELETE')
    const rows = copy.prepare('SELECT name, size, etag FROM files ORDER BY name').all() as { name: string; size: number; etag: string }[]
    copy.close()
    files = await copyFiles(filesFolder(source), dir, rows, log)
    const d = await sha256Of(target)
    database = { file: SQLITE_FILE, size: d.size, sha256: d.sha256.toString('hex') }
  } else {
    // One snapshot for pg_dump and for the list of files: a repeatable-read transaction exports it.
    const client = new pg.Client({ connectionString: source.databaseUrl })
    await client.connect()
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
      const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id
      const rows = (await client.query<{ name: string; size: number; etag: string }>('SELECT name, size::int AS size, etag FROM files ORDER BY name')).rows
      await run(pgProgram('pg_dump'), ['-Fc', `--snapshot=${snapshot}`, '-f', join(dir, DUMP_FILE), '-d', source.databaseUrl])
      files = source.filesStore === 'postgres' ? rows : await copyFiles(filesFolder(source), dir, rows, log)
      await client.query('COMMIT')
    } finally {
      await client.end()
    }
    const d = await sha256Of(join(dir, DUMP_FILE))
    database = { file: DUMP_FILE, size: d.size, sha256: d.sha256.toString('hex') }
  }
  const manifest: Manifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    engine: source.databaseUrl ? 'postgres' : 'sqlite',
    filesStore: source.databaseUrl ? source.filesStore : 'folder',
    database,
    files,
  }
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  log(`sauvegarde écrite dans ${dir} : base ${database.file}, ${files.length} fichiers`)
  return manifest
}

/** Every stored file read back and checked against its row: the names of those that fail. */
export async function checkStoredFiles(blobs: BlobStore, rows: { name: string; size: number; etag: string }[]): Promise<string[]> {
  const failed: string[] = []
  for (const r of rows) {
    const stream = await blobs.read(r.name)
    if (!stream) {
      failed.push(`${r.name} : absent`)
      continue
    }
    const hash = createHash('sha256')
    let size = 0
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      hash.update(chunk)
      size += chunk.length
    }
    if (size !== r.size || etagOfDigest(hash.digest()) !== r.etag) failed.push(`${r.name} : octets différents`)
  }
  return failed
}

/**
 * Puts a backup back into an empty database (a SQLite path that does not exist yet, or a
 * PostgreSQL database without tables) and its files into an empty folder, checking every one.
 */
export async function restore(target: BackupSource, dir: string, log: Log = () => {}): Promise<{ files: number }> {
  const manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest
  if (manifest.format !== 1) throw new Error(`${MANIFEST} : format inconnu`)
  if ((manifest.engine === 'postgres') !== Boolean(target.databaseUrl))
    throw new Error(`sauvegarde ${manifest.engine === 'postgres' ? 'PostgreSQL : donnez DATABASE_URL' : 'SQLite : donnez DB_PATH, sans DATABASE_URL'}`)
  const dump = join(dir, manifest.database.file)
  const d = await sha256Of(dump)
  if (d.sha256.toString('hex') !== manifest.database.sha256) throw new Error(`${manifest.database.file} : SHA-256 différent du manifeste`)
  for (const f of manifest.files.filter((f) => f.sha256)) {
    const got = await sha256Of(join(dir, 'files', f.name))
    if (got.sha256.toString('hex') !== f.sha256) throw new Error(`files/${f.name} : SHA-256 différent du manifeste`)
  }

  const folder = filesFolder(target)
  const inFolder = manifest.filesStore === 'folder'
  if (!target.databaseUrl) {
    for (const p of [target.dbPath, `${target.dbPath}-wal`, `${target.dbPath}-shm`])
      if (existsSync(p)) throw new Error(`${p} existe déjà : la restauration va dans une base neuve.`)
  }
  if (inFolder && existsSync(folder) && (await readdir(folder)).length > 0)
    throw new Error(`${folder} n’est pas vide : la restauration va dans un dossier neuf.`)
  if (!target.databaseUrl) {
    await mkdir(dirname(target.dbPath), { recursive: true })
    await copyFile(dump, target.dbPath)
  } else {
    const client = new pg.Client({ connectionString: target.databaseUrl })
    await client.connect()
    try {
      const tables = (await client.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0]!.n
      if (tables > 0) throw new Error('la base de DATABASE_URL a déjà des tables : la restauration va dans une base neuve.')
    } finally {
      await client.end()
    }
    await run(pgProgram('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '-d', target.databaseUrl, dump])
  }
  if (inFolder) {
    await mkdir(folder, { recursive: true })
    for (const f of manifest.files) await copyFile(join(dir, 'files', f.name), join(folder, f.name))
  }

  // Opened as the server would (its schema steps included), then every file read back.
  const engine = await openEngine({ dbPath: target.dbPath, databaseUrl: target.databaseUrl, blobs: new MemoryBlobStore(), poolSize: 2 })
  try {
    const rows = await engine.db.selectFrom('files').select(['name', 'size', 'etag']).orderBy('name').execute()
    const blobs = inFolder ? new FolderBlobStore(folder) : new PostgresBlobStore(engine.db)
    const failed = await checkStoredFiles(
      blobs,
      rows.map((r) => ({ ...r, size: Number(r.size) })),
    )
    if (failed.length > 0) throw new Error(`fichiers refusés après la restauration :\n  ${failed.join('\n  ')}`)
    log(`base restaurée, ${rows.length} fichiers vérifiés`)
    return { files: rows.length }
  } finally {
    await engine.close()
  }
}
