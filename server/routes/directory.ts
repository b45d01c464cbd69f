/*
 * Answers read-only requests about citations, partners, professors and the latest app release
 * straight from the database. Partner and professor rows pass through a mapper that turns column
 * names into the app's field names and 0/1 integers into booleans, so a new column stays out of
 * the answer until its mapper names it. Lists and a single professor are wrapped in `response`,
 * while the partner detail and the release put their fields at the top level.
 */
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.ts'
import { stmt } from '../lib/sql.ts'
import { HttpError } from '../lib/http.ts'
import { idParam } from '../lib/schemas.ts'
import { CITATION_KINDS } from '../lib/codes.ts'

/**
 * A row as SELECT * returns it: flags are integers, and subjects_taught and levels are still text.
 * The casts on the queries are not checked at run time, so this shape must follow the table.
 */
interface PartnerRow {
  id: number
  name: string
  logo: string
  banner: string
  verified: number
  is_official: number
  rating: number
  review_count: number
  location_label: string
  city: string
  short_description: string
  description: string
  phone: string
  whatsapp: string
  email: string
  address: string
  website: string
  subjects_taught: string
  levels: string
  offer_title: string
  offer_description: string
  offer_discount: string
}

// Stored as the JSON of the value the partner gave: a list, or one text holding the codes.
function listField(v: string): unknown {
  // The text '["a","b"]' comes back as an array, and '"a b"' as the string without its quotes.
  try {
    return JSON.parse(v) as unknown
  } catch {
    // Text that is not JSON is returned unchanged, so one such row does not make the whole partner
    // list fail.
    return v
  }
}

/**
 * The offer columns are left out here, so the list does not carry them; the detail route adds them
 * as a separate `offer` object.
 */
function partnerJson(p: PartnerRow) {
  return {
    id: p.id,
    name: p.name,
    logo: p.logo,
    banner: p.banner,
    verified: p.verified === 1,
    isOfficial: p.is_official === 1,
    rating: p.rating,
    reviewCount: p.review_count,
    locationLabel: p.location_label,
    city: p.city,
    shortDescription: p.short_description,
    description: p.description,
    phone: p.phone,
    whatsapp: p.whatsapp,
    email: p.email,
    address: p.address,
    website: p.website,
    subjectsTaught: listField(p.subjects_taught),
    levels: listField(p.levels),
  }
}

interface ProfessorRow {
  id: number
  name: string
  subject: string
  image: string
  is_online: number
  teaching_mode: string
  is_verified: number
  levels: string
  reviews: number
  rating: number
  experience: number
  students_str: string
  about: string
  location: string
  availability: string
  languages: string
  price: number
  whatsapp_number: string
}

/**
 * Unlike a partner's, a professor's levels are passed on as the stored text, without JSON parsing.
 */
function professorJson(p: ProfessorRow) {
  return {
    id: p.id,
    name: p.name,
    subject: p.subject,
    image: p.image,
    isOnline: p.is_online === 1,
    teachingMode: p.teaching_mode,
    isVerified: p.is_verified === 1,
    levels: p.levels,
    reviews: p.reviews,
    rating: p.rating,
    experience: p.experience,
    studentsStr: p.students_str,
    about: p.about,
    location: p.location,
    availability: p.availability,
    languages: p.languages,
    price: p.price,
    whatsappNumber: p.whatsapp_number,
  }
}

export function registerDirectory(app: FastifyInstance, db: DB) {
  app.get<{ Querystring: { filter?: string } }>(
    '/citations',
    { schema: { querystring: { type: 'object', properties: { filter: { type: 'string', enum: ['', 'toutes', ...CITATION_KINDS] } } } } },
    async (req) => {
      const f = req.query.filter
      // No filter, '' and 'toutes' share the unfiltered query. A kind is bound as a parameter, and
      // both queries order by id so the list is stable between calls.
      const items = !f || f === 'toutes'
        ? stmt(db, 'SELECT id, text, author, type FROM citations ORDER BY id').all()
        : stmt(db, 'SELECT id, text, author, type FROM citations WHERE type = ? ORDER BY id').all(f)
      return { response: { items } }
    },
  )

  app.get('/home/partners', async () => ({
    response: (stmt(db, 'SELECT * FROM partners ORDER BY id').all() as PartnerRow[]).map(partnerJson),
  }))

  // Gathers a partner's page from several queries. The offer is null when both its title and
  // description are empty, even if a discount is set. Related partners are the four with the
  // nearest ids, the smaller id first on a tie: for id 5 among 1 to 9 they are 4, 6, 3, 7.
  app.get<{ Params: { id: string } }>('/home/partners/:id', { schema: { params: idParam } }, async (req) => {
    const id = Number(req.params.id)
    const p = stmt(db, 'SELECT * FROM partners WHERE id = ?').get(id) as PartnerRow | undefined
    // Thrown before the other queries run, so an unknown id is a 404 rather than a page of empty
    // lists.
    if (!p) throw new HttpError(404, 'Partenaire introuvable.')
    // Runs once for each kind of resource. The inner join leaves out a link whose subject has no
    // row.
    const resources = (kind: string) =>
      stmt(db, 'SELECT s.id, s.title, s.type FROM partner_resources r JOIN subjects s ON s.id = r.subject_id WHERE r.partner_id = ? AND r.kind = ? ORDER BY s.id').all(id, kind)
    // The detail is the partner with its surroundings at the top level, as the detail screen reads it.
    return {
      partner: partnerJson(p),
      gallery: stmt(db, 'SELECT id, image, caption FROM partner_gallery WHERE partner_id = ? ORDER BY id').all(id),
      resources: { subjects: resources('subjects'), lessons: resources('lessons'), revisionSheets: resources('revisionSheets') },
      socials: stmt(db, 'SELECT type, url FROM partner_socials WHERE partner_id = ? ORDER BY id').all(id),
      offer: p.offer_title || p.offer_description ? { title: p.offer_title, description: p.offer_description, discount: p.offer_discount } : null,
      relatedPartners: (stmt(db, 'SELECT id, name, logo FROM partners WHERE id <> ? ORDER BY abs(id - ?), id LIMIT 4').all(id, id)),
    }
  })

  app.get('/professors', async () => ({
    response: (stmt(db, 'SELECT * FROM professors ORDER BY id').all() as ProfessorRow[]).map(professorJson),
  }))
  // Recommended professors, best rated first; the id settles equal ratings so their order does not
  // vary.
  app.get('/professors/home', async () => ({
    response: (stmt(db, 'SELECT * FROM professors WHERE recommended = 1 ORDER BY rating DESC, id').all() as ProfessorRow[]).map(professorJson),
  }))
  app.get<{ Params: { id: string } }>('/professors/:id', { schema: { params: idParam } }, async (req) => {
    const p = stmt(db, 'SELECT * FROM professors WHERE id = ?').get(Number(req.params.id)) as ProfessorRow | undefined
    if (!p) throw new HttpError(404, 'Professeur introuvable.')
    return { response: professorJson(p) }
  })

  app.get('/app-release/latest', async () => {
    // The latest release is the one with the highest id, not the greatest version or released_at.
    const r = stmt(db, 'SELECT version, available, notes, released_at FROM app_releases ORDER BY id DESC LIMIT 1').get() as
      | { version: string; available: number; notes: string; released_at: string }
      | undefined
    // An empty table is a normal answer, not an error: the caller still gets `available` and
    // `version`, but no download path.
    if (!r) return { available: false, version: '' }
    return { available: r.available === 1, version: r.version, notes: r.notes, releasedAt: r.released_at, downloadPath: '/download/apk' }
  })
}
