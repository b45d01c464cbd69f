// The directory's answers (partners, professors, citations), for the server's serialiser and the
// app's types alike. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice } from './pieces.ts'
import { CITATION_KINDS } from '../lib/codes.ts'

/** A professor as the app reads them. */
export const Professor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  subject: Type.String(),
  image: Type.String(),
  isOnline: Type.Boolean(),
  teachingMode: Type.String(),
  isVerified: Type.Boolean(),
  levels: Type.String(),
  reviews: Type.Integer(),
  rating: Type.Number(),
  experience: Type.Integer(),
  studentsStr: Type.String(),
  about: Type.String(),
  location: Type.String(),
  availability: Type.String(),
  languages: Type.String(),
  price: Type.Integer(),
  whatsappNumber: Type.String(),
})
export type Professor = Static<typeof Professor>
export const ProfessorList = Type.Object({ response: Type.Array(Professor) })
export const ProfessorAnswer = Type.Object({ response: Professor })

/** A partner as the lists and the detail send it. */
export const Partner = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  banner: Type.String(),
  verified: Type.Boolean(),
  isOfficial: Type.Boolean(),
  rating: Type.Number(),
  reviewCount: Type.Integer(),
  locationLabel: Type.String(),
  city: Type.String(),
  shortDescription: Type.String(),
  description: Type.String(),
  phone: Type.String(),
  whatsapp: Type.String(),
  email: Type.String(),
  address: Type.String(),
  website: Type.String(),
  // The value the partner gave, as stored: a list, or one text holding the codes.
  subjectsTaught: Type.Unknown(),
  levels: Type.Unknown(),
})
export type Partner = Static<typeof Partner>
export const PartnerList = Type.Object({ response: Type.Array(Partner) })

const Resource = Type.Object({ id: Type.Integer(), title: Type.String(), type: Type.String() })

/** The detail: the partner with its surroundings at the top level. */
export const PartnerDetail = Type.Object({
  partner: Partner,
  gallery: Type.Array(Type.Object({ id: Type.Integer(), image: Type.String(), caption: Type.String() })),
  resources: Type.Object({ subjects: Type.Array(Resource), lessons: Type.Array(Resource), revisionSheets: Type.Array(Resource) }),
  socials: Type.Array(Type.Object({ type: Type.String(), url: Type.String() })),
  offer: Type.Union([Type.Object({ title: Type.String(), description: Type.String(), discount: Type.String() }), Type.Null()]),
  relatedPartners: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), logo: Type.String() })),
})
export type PartnerDetail = Static<typeof PartnerDetail>

/** GET /citations: every kind's, or one kind's. */
export const CitationsQuery = Type.Object({ filter: Type.Optional(Choice(['', 'toutes', ...CITATION_KINDS])) })
export const Citation = Type.Object({ id: Type.Integer(), text: Type.String(), author: Type.String(), type: Type.String() })
export type Citation = Static<typeof Citation>
export const CitationList = Type.Object({ response: Type.Object({ items: Type.Array(Citation) }) })
