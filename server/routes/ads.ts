/*
 * Gives administrators HTTP routes to list, create, change and delete ads. A hook checks the
 * caller's role before the handlers run, and because it is added to the Fastify instance passed
 * in, other routes on that instance share it. A sent ad goes through the link, image, date and
 * period checks before anything is written, so a refusal leaves rows and files untouched. An ad
 * row holds only its image's name; the bytes go through the file store, which is why each write
 * keeps row and file in step.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import type { Stores } from '../store/index.ts'
import type { AdRow } from '../store/ads.ts'
import { HttpError, isBlank } from '../lib/http.ts'
import { staffUser } from '../lib/auth.ts'
import { IdParam } from '../schemas/pieces.ts'
import { Ad, AdChange, AdList, AdsQuery, NewAd } from '../schemas/ads.ts'
import { Done } from '../schemas/personal.ts'
import { sniffImage } from '../lib/sniff.ts'
import { uploadOf } from '../lib/uploads.ts'
import type { NewFile } from '../store/files.ts'

/**
 * 2,097,152 bytes. It serves both as the routes' `uploadMax` and as the check in `readImage`; the
 * refusal text spells out 2 Mo, so the two must change together.
 */
export const AD_IMAGE_MAX = 2 * 1024 * 1024
const AD_TOO_LARGE = 'L’image dépasse la limite de 2 Mo.'
const BLANK_TITLE = 'Le champ « title » ne doit pas être vide.'

/**
 * Rows hold the active flag as 0 or 1 and their timestamps in whole seconds, hence the factor of
 * 1000: 1700000000 becomes "2023-11-14T22:13:20.000Z". The start and end dates are already ISO
 * text or null and pass through as they are.
 */
function adJson(a: AdRow) {
  return {
    id: a.id,
    title: a.title,
    link: a.link,
    type: a.type,
    position: a.position,
    priority: a.priority,
    isActive: a.is_active === 1,
    startDate: a.start_date,
    endDate: a.end_date,
    image: a.image,
    createdAt: new Date(a.created_at * 1000).toISOString(),
    updatedAt: new Date(a.updated_at * 1000).toISOString(),
  }
}

// The editor sends YYYY-MM-DDTHH:MM without a zone; it is read as universal time so that
// showing and saving again gives back the same moment.
function toIso(v: string | undefined): string | null {
  // A missing or empty date gives null, which `checkPeriod` treats as an open end.
  if (!v) return null
  // Without the added Z, JavaScript would read a date and time in the server's own zone.
  // "2025-03-01T08:30" becomes "2025-03-01T08:30:00.000Z" wherever the server runs; a value
  // already ending in Z is not given a second one.
  const d = new Date(/Z$/.test(v) ? v : `${v}Z`)
  // Date() would roll 30 February over to March: such a day is refused rather than moved.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== v.slice(0, 10)) throw new HttpError(400, 'Date invalide.')
  return d.toISOString()
}

export const AD_ENDS_BEFORE_START = 'La date de fin doit être postérieure à la date de début.'

/** An ad that would end before it starts is never shown: refused rather than stored. */
function checkPeriod(start: string | null, end: string | null) {
  // Equal dates are refused too. With either side null there is nothing to compare, so the period
  // passes.
  if (start !== null && end !== null && Date.parse(end) <= Date.parse(start)) throw new HttpError(400, AD_ENDS_BEFORE_START)
}

function checkLink(link: string | undefined) {
  // A link is optional: missing or empty text passes without a check.
  if (!link) return
  let ok = false
  try {
    // `new URL` throws on text without a scheme, such as "example.org/promo". Text like
    // "mailto:someone" does parse, so the protocol is compared as well.
    const u = new URL(link)
    ok = u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    ok = false
  }
  if (!ok) throw new HttpError(400, 'Le lien de redirection doit être une adresse web complète (https://...).')
}

/**
 * Returns undefined when no image was sent, which callers read as "leave the image alone", and
 * throws when something was sent but cannot be used.
 */
function readImage(image: unknown): NewFile | undefined {
  if (image === undefined) return undefined
  const upload = uploadOf(image)
  if (!upload) throw new HttpError(400, 'Le champ « image » doit être un fichier.')
  if (upload.size > AD_IMAGE_MAX) throw new HttpError(413, AD_TOO_LARGE)
  // The extension and MIME type come from what is found in the upload's first bytes, not from the
  // name or type the client declared.
  const kind = sniffImage(upload.head)
  if (!kind) throw new HttpError(415, 'Le fichier envoyé n’est pas une image (PNG, JPG, GIF ou WebP).')
  // Twelve random bytes give 24 hex digits, so a replacement gets a name of its own and can be
  // stored while the old image still exists.
  return { name: `ad-${randomBytes(12).toString('hex')}.${kind.ext}`, kind: 'ad', mime: kind.mime, bytes: upload }
}

export function registerAds(fastify: FastifyInstance, { accounts, ads, files }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Open in the app's contract; here only a signed-in administrator may use it.
  app.addHook('onRequest', async (req) => {
    // The result is dropped, so a refusal has to come as a throw. `onRequest` runs before the body
    // is parsed, so a refused caller's upload is not read into the form.
    await staffUser(accounts, req.headers.authorization, 'admin')
  })

  app.get(
    '/api/ads',
    {
      schema: { querystring: AdsQuery, response: { 200: AdList } },
    },
    async (req) => {
      const { position, is_active } = req.query
      return (await ads.list(position ?? '', is_active ?? '')).map(adJson)
    },
  )

  app.post(
    '/api/ads',
    { schema: { body: NewAd, response: { 201: Ad } }, config: { fileTooLarge: AD_TOO_LARGE, uploadMax: AD_IMAGE_MAX } },
    async (req, reply) => {
      const b = req.body
      if (isBlank(b.title)) throw new HttpError(400, BLANK_TITLE)
      checkLink(b.link)
      const img = readImage(b.image)
      const now = Math.floor(Date.now() / 1000)
      // Form values arrive as text. Here anything but 'false', including a missing value, makes
      // the ad active; the change route counts only 'true' as active once the field is sent.
      // `toIso` may still throw here, before any write.
      const fields = {
        title: b.title.trim(),
        link: b.link ?? '',
        type: b.type ?? 'sponsor',
        position: b.position ?? 'home_feed',
        priority: b.priority ? Number(b.priority) : 0,
        is_active: b.is_active === 'false' ? 0 : 1,
        start_date: toIso(b.start_date),
        end_date: toIso(b.end_date),
        image: img?.name ?? null,
        created_at: now,
        updated_at: now,
      }
      checkPeriod(fields.start_date, fields.end_date)
      // With an image, the row is created inside the callback given to `files.keep`, which
      // supplies the file's record; the callback's result comes back as the created ad.
      const ad = img ? await files.keep(img, (record) => ads.create(fields, record)) : await ads.create(fields)
      return reply.code(201).send(adJson(ad))
    },
  )

  app.post(
    '/api/ads/:id',
    { schema: { params: IdParam, body: AdChange, response: { 200: Ad } }, config: { fileTooLarge: AD_TOO_LARGE, uploadMax: AD_IMAGE_MAX } },
    async (req) => {
      const id = Number(req.params.id)
      const current = await ads.get(id)
      if (!current) throw new HttpError(404, 'Publicité introuvable.')
      // With no body every field counts as unsent, so only `updated_at` moves.
      const b = req.body ?? {}
      if (b.title !== undefined && isBlank(b.title)) throw new HttpError(400, BLANK_TITLE)
      checkLink(b.link)
      const img = readImage(b.image)
      // Only the fields sent change: the list's toggle sends is_active alone. The editor's form
      // always carries the title and leaves a cleared date out, so there a missing date clears it.
      const fullForm = b.title !== undefined
      // Sending only `is_active` keeps both dates; sending a title without dates sets both to
      // null; an empty date clears that one even without a title.
      const date = (sent: string | undefined, kept: string | null) => (sent !== undefined ? toIso(sent) : fullForm ? null : kept)
      // The spread carries over what the form cannot change, such as `id` and `created_at`. `??`
      // falls back only when a field is unsent, so an empty link clears the stored one.
      const next: AdRow = {
        ...current,
        title: b.title !== undefined ? b.title.trim() : current.title,
        link: b.link ?? current.link,
        type: b.type ?? current.type,
        position: b.position ?? current.position,
        priority: b.priority !== undefined ? Number(b.priority || 0) : current.priority,
        is_active: b.is_active !== undefined ? (b.is_active === 'true' ? 1 : 0) : current.is_active,
        start_date: date(b.start_date, current.start_date),
        end_date: date(b.end_date, current.end_date),
        image: img ? img.name : current.image,
        updated_at: Math.floor(Date.now() / 1000),
      }
      // Checked only when the dates are sent: the list's toggle leaves an older ad as it is.
      if (fullForm || b.start_date !== undefined || b.end_date !== undefined) checkPeriod(next.start_date, next.end_date)
      if (img) await files.keep(img, (record) => ads.update(next, record))
      else await ads.update(next)
      // The old image goes only once the row names the new one; the other way round, a failed
      // update would leave the ad pointing at a deleted file.
      if (img && current.image) await files.remove(current.image, 'ad')
      return adJson(next)
    },
  )

  app.delete('/api/ads/:id', { schema: { params: IdParam, response: { 200: Done } } }, async (req) => {
    const id = Number(req.params.id)
    const current = await ads.get(id)
    if (!current) throw new HttpError(404, 'Publicité introuvable.')
    // Row first, then file: a failure in between leaves an unused file rather than an ad without
    // its image.
    await ads.remove(id)
    if (current.image) await files.remove(current.image, 'ad')
    return { status: 'ok' as const }
  })
}
