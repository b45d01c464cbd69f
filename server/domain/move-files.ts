import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { Db } from '../db/engine.ts'
import { etagOfDigest, type BlobStore } from '../store/blob-store.ts'
import { plural } from '../lib/plural.ts'

export interface MoveReport {
  copied: number
  /** Already in the destination with the right bytes (a resumed move). */
  kept: number
  failed: { name: string; reason: string }[]
}

/** The move's closing line. */
export function moveSummary(r: MoveReport): string {
  return `${plural(r.copied, 'copié', 'copiés')}, ${r.kept} déjà en place, ${plural(r.failed.length, 'refusé', 'refusés')}`
}

async function digestOfStream(stream: AsyncIterable<Buffer>): Promise<{ sha256: Buffer; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of stream) {
    hash.update(chunk)
    size += chunk.length
  }
  return { sha256: hash.digest(), size }
}

/** The stored bytes of `name` in `store`, when they are those the row describes. */
async function holds(store: BlobStore, name: string, size: number, etag: string): Promise<boolean> {
  const stream = await store.read(name)
  if (!stream) return false
  const d = await digestOfStream(stream)
  return d.size === size && etagOfDigest(d.sha256) === etag
}

/**
 * Copies every file of the `files` table from one store to the other. Each copy is hashed on its
 * way (SHA-256, against the row's tag, which is made from it) and read back from the destination;
 * a file whose bytes differ is refused and left out. A file already in the destination with the
 * right bytes is kept, so a move stopped half-way goes on where it stopped. The source is left as it is.
 */
export async function moveFiles(db: Db, from: BlobStore, to: BlobStore, log: (line: string) => void = () => {}): Promise<MoveReport> {
  const report: MoveReport = { copied: 0, kept: 0, failed: [] }
  let after = ''
  for (;;) {
    const batch = (
      await sql<{ name: string; size: number; etag: string }>`SELECT name, size, etag FROM files WHERE name > ${after} ORDER BY name LIMIT 200`.execute(db)
    ).rows
    if (batch.length === 0) return report
    for (const { name, size, etag } of batch) {
      after = name
      const fail = (reason: string) => {
        report.failed.push({ name, reason })
        log(`refusé  ${name} : ${reason}`)
      }
      try {
        if (await holds(to, name, Number(size), etag)) {
          report.kept++
          continue
        }
        const source = await from.read(name)
        if (!source) {
          fail('absent de la source')
          continue
        }
        const staged = await to.stage(source, Number.MAX_SAFE_INTEGER)
        try {
          if (staged.size !== Number(size) || etagOfDigest(staged.sha256) !== etag) {
            fail('SHA-256 différent de celui enregistré (fichier source abîmé)')
            continue
          }
          await to.put(name, staged)
        } finally {
          await rm(staged.path, { force: true })
        }
        const back = await to.read(name)
        const copy = back ? await digestOfStream(back) : undefined
        if (!copy || !copy.sha256.equals(staged.sha256)) {
          await to.remove(name)
          fail('la copie relue ne donne pas le même SHA-256')
          continue
        }
        report.copied++
        log(`copié   ${name}`)
      } catch (e) {
        fail((e as Error).message)
      }
    }
  }
}
