import type { Partner, PartnerDetail, Professor } from '../../server/schemas/directory'

/** A partner as the server sends it, for tests; `overrides` set what a test is about. */
export const makePartner = (overrides: Partial<Partner> = {}): Partner => ({
  id: 3,
  name: 'Institut Vakoka',
  logo: 'logo-3.png',
  banner: '',
  verified: false,
  isOfficial: false,
  rating: 0,
  reviewCount: 0,
  locationLabel: '',
  city: '',
  shortDescription: '',
  description: '',
  phone: '',
  whatsapp: '',
  email: '',
  address: '',
  website: '',
  subjectsTaught: [],
  levels: [],
  ...overrides,
})

/** A detail answer around `partner`, with nothing else unless `rest` gives it. */
export const detailAnswer = (partner: Partner, rest: Partial<Omit<PartnerDetail, 'partner'>> = {}): PartnerDetail => ({
  partner,
  gallery: [],
  resources: { subjects: [], lessons: [], revisionSheets: [] },
  socials: [],
  offer: null,
  relatedPartners: [],
  ...rest,
})

/** A professor as the server sends them, for tests. */
export const makeProfessor = (overrides: Partial<Professor> = {}): Professor => ({
  id: 1,
  name: 'Hery Rakotonirina',
  subject: 'Mathématiques',
  image: 'prof-1.png',
  isOnline: false,
  teachingMode: '',
  isVerified: false,
  levels: '',
  reviews: 0,
  rating: 0,
  experience: 0,
  studentsStr: '',
  about: '',
  location: '',
  availability: '',
  languages: '',
  price: 0,
  whatsappNumber: '',
  ...overrides,
})
