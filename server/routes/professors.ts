/*
 * Answers the full list of professors, the list for the home screen and a single professor. The
 * three routes read from the directory store and share professorJson, so their records have one
 * shape, wrapped in a response field.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import { HttpError } from '../lib/http.ts'
import { IdParam } from '../schemas/pieces.ts'
import { Professor, ProfessorAnswer, ProfessorList } from '../schemas/directory.ts'

/**
 * Column names and types as read from the store. The two is_ flags are numbers, and levels,
 * availability and languages are single texts passed on undecoded.
 */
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

const professorList = { response: { 200: ProfessorList } }

/**
 * Renames the columns to the app's camelCase and turns 1 into true, any other number into false. A
 * new column reaches the app only once it is added here.
 */
function professorJson(p: ProfessorRow): Professor {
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

export function registerProfessors(fastify: FastifyInstance, { directory }: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/professors', { schema: professorList }, async () => ({
    response: (await directory.professors()).map(professorJson),
  }))
  // Same mapping as the full list; only the true passed to the store differs.
  app.get('/professors/home', { schema: professorList }, async () => ({
    response: (await directory.professors(true)).map(professorJson),
  }))
  app.get('/professors/:id', { schema: { params: IdParam, response: { 200: ProfessorAnswer } } }, async (req) => {
    const p = await directory.professor(Number(req.params.id))
    // Checked before the mapping, which would fail on a missing row.
    if (!p) throw new HttpError(404, 'Professeur introuvable.')
    return { response: professorJson(p) }
  })
}
