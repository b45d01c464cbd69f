import { createWriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import yauzl from 'yauzl'
import { HttpError } from './http.ts'

/** What one archive may hold once unpacked. */
export interface ZipLimits {
  entries: number
  bytes: number
}

/**
 * Unpacks a ZIP file into `folder`, refusing what could write elsewhere or fill the disk: names
 * that climb out of the folder or are absolute, links, more entries or bytes than the limits
 * (counted as they are written, whatever the archive claims). The folders macOS adds are skipped.
 */
export async function unzipInto(zipPath: string, folder: string, limits: ZipLimits): Promise<number> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (e, z) => (e || !z ? reject(e) : resolve(z))),
  ).catch(() => {
    throw new HttpError(415, 'Le fichier envoyé n’est pas une archive ZIP lisible.')
  })
  let count = 0
  let written = 0
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject)
      zip.on('end', resolve)
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = entry.fileName.replace(/\\/g, '/')
          if (name.endsWith('/') || name.startsWith('__MACOSX/')) return zip.readEntry()
          const target = normalize(join(folder, name))
          if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || !target.startsWith(folder + sep))
            throw new HttpError(422, `L’archive contient un chemin refusé : « ${name.slice(0, 200)} ».`)
          // Unix mode bits in the upper half of the external attributes: a symbolic link is refused.
          if (((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000)
            throw new HttpError(422, `L’archive contient un lien : « ${name.slice(0, 200)} ».`)
          if (++count > limits.entries) throw new HttpError(413, `L’archive contient plus de ${limits.entries} fichiers.`)
          await mkdir(dirname(target), { recursive: true })
          const stream = await new Promise<NodeJS.ReadableStream>((ok, ko) => zip.openReadStream(entry, (e, s) => (e || !s ? ko(e) : ok(s))))
          stream.on('data', (chunk: Buffer) => {
            written += chunk.length
            if (written > limits.bytes)
              (stream as unknown as { destroy(e: Error): void }).destroy(new HttpError(413, 'L’archive est trop grande une fois décompressée.'))
          })
          await pipeline(stream, createWriteStream(target))
          zip.readEntry()
        })().catch(reject)
      })
      zip.readEntry()
    })
  } catch (e) {
    if (e instanceof HttpError) throw e
    // yauzl refuses such names itself, before we see them.
    if (e instanceof Error && /(relative|absolute) path/.test(e.message)) throw new HttpError(422, 'L’archive contient un chemin refusé, hors de son dossier.')
    throw new HttpError(422, 'L’archive ZIP est abîmée : elle n’a pas pu être décompressée.')
  } finally {
    zip.close()
  }
  return count
}
