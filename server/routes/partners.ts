/*
 * Answers the list of partners and the detail of one, converting database rows to the shape the
 * app reads. Both routes pass through partnerJson, so a partner looks the same in each. The detail
 * first finds the partner, then gathers its resources, gallery, socials and related partners at
 * once.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import { HttpError } from '../lib/http.ts'
import { IdParam } from '../schemas/pieces.ts'
import { PartnerDetail, PartnerList, type Partner } from '../schemas/directory.ts'

/**
 * The columns as the store returns them: flags are numbers, and subjects_taught and levels hold
 * text that listField decodes. The three offer columns feed only the detail.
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
  // Text such as ["MATH","PC"] comes back as an array and a quoted "MATH" as a plain string.
  try {
    return JSON.parse(v) as unknown
  } catch {
    // Text that does not parse, such as MATH,PC, is returned unchanged, so one odd row cannot fail
    // the whole list.
    return v
  }
}

/**
 * Flags are true only for exactly 1. The offer columns are left out here, so the list does not
 * show them.
 */
function partnerJson(p: PartnerRow): Partner {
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

export function registerPartners(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/home/partners', { schema: { response: { 200: PartnerList } } }, async () => ({
    response: (await directory.partners()).map(partnerJson),
  }))

  // The offer is null when both its title and description are empty; a discount alone does not
  // make one.
  app.get('/home/partners/:id', { schema: { params: IdParam, response: { 200: PartnerDetail } } }, async (req): Promise<PartnerDetail> => {
    const id = Number(req.params.id)
    const p = await directory.partner(id)
    if (!p) throw new HttpError(404, 'Partenaire introuvable.')
    // These reads start only once the partner is known to exist, and run together since none needs
    // another's result. If one rejects, the whole request fails: no partial detail is sent.
    const [subjects, lessons, revisionSheets, gallery, socials, relatedPartners] = await Promise.all([
      directory.partnerResources(id, 'subjects'),
      directory.partnerResources(id, 'lessons'),
      directory.partnerResources(id, 'revisionSheets'),
      directory.partnerGallery(id),
      directory.partnerSocials(id),
      directory.relatedPartners(id),
    ])
    // The detail is the partner with its surroundings at the top level, as the detail screen reads it.
    return {
      partner: partnerJson(p),
      gallery,
      resources: { subjects, lessons, revisionSheets },
      socials,
      offer: p.offer_title || p.offer_description ? { title: p.offer_title, description: p.offer_description, discount: p.offer_discount } : null,
      relatedPartners,
    }
  })
}
