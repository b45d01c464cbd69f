import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { rm } from 'node:fs/promises'
import { FileTooLarge, type StagedFile } from '../store/blob-store.ts'
import { storageError } from '../store/files.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Bytes an uploaded file of the route may have (default: the largest any form takes). */
    uploadMax?: number
  }
}

/** The largest file any form takes (a feedback picture). */
export const UPLOAD_MAX = 5 * 1024 * 1024

const staged = new WeakMap<FastifyRequest, StagedFile[]>()
// Only objects made here are uploads: a JSON body shaped like one names no file of ours.
const received = new WeakSet<object>()

/** The received upload a form field holds, or undefined for anything else (a text, nothing). */
export function uploadOf(value: unknown): StagedFile | undefined {
  return typeof value === 'object' && value !== null && received.has(value) ? (value as StagedFile) : undefined
}

// Each file of a form streams into the store's staging folder as it arrives, counted against the
// route's limit: a picture is never held whole in memory.
async function receive(this: FastifyRequest, part: MultipartFile): Promise<void> {
  const max = this.routeOptions.config.uploadMax ?? UPLOAD_MAX
  const blobs = this.server.stores.files.blobs
  let file: StagedFile
  try {
    file = await blobs.stage(part.file, max)
  } catch (e) {
    // Whatever is left of the part is read and dropped, so the form's parser can finish.
    part.file.resume()
    throw storageError(e)
  }
  if (part.file.truncated) {
    await rm(file.path, { force: true })
    throw new FileTooLarge()
  }
  const list = staged.get(this) ?? []
  list.push(file)
  staged.set(this, list)
  received.add(file)
  part.value = file
}

// A received file the route did not store (refused, failed, or the client gone) is removed when
// the request ends; a stored one has already left its place.
async function discard(req: FastifyRequest): Promise<void> {
  const list = staged.get(req)
  if (!list) return
  staged.delete(req)
  await Promise.all(list.map((f) => rm(f.path, { force: true }).catch(() => undefined)))
}

/**
 * Multipart forms for the routes of `app`, their files streamed to the file store's staging folder;
 * `largest` bytes at most for any of its routes (a route's `uploadMax` may ask less).
 */
export async function registerForms(app: FastifyInstance, largest = UPLOAD_MAX): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile: receive,
    // One byte past the largest limit, so that passing it is seen rather than cut silently.
    limits: { fileSize: largest + 1, files: 1, fields: 20, fieldSize: 10_000, parts: 25 },
  })
  app.addHook('onResponse', async (req) => discard(req))
  app.addHook('onRequestAbort', async (req) => discard(req))
}
