/*
 * Keeps pupils' revised subjects, shows what a level offers and manages the exam dates. Pupils'
 * routes and the administration's are registered separately: the second set puts a staff check
 * before its handlers and remembers who is acting. Both sides read the same exam dates from the
 * progress store, so a change made by staff shows in the public list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { staffUser } from '../lib/auth.ts'
import { HttpError } from '../lib/http.ts'
import { runOnce } from '../lib/idempotent.ts'
import { subjectIdOf } from '../lib/subjects.ts'
import { OptionalToken, SubjectIdParam, TokenOnly } from '../schemas/pieces.ts'
import {
  ExamDateChanged,
  ExamDateSet,
  ExamDates,
  ExamDatesAdmin,
  LevelParam,
  LevelProgress,
  RevisedList,
  RevisedSet,
  RevisedState,
} from '../schemas/progress.ts'
import type { Actor } from '../store/admin.ts'
import type { Stores } from '../store/index.ts'
import { requireSubject } from './favorites.ts'

export const DAY_INVALID = 'Date invalide : AAAA-MM-JJ attendu.'
export const DAY_OTHER_YEAR = 'La date doit tomber dans l’année de la session.'

/** A calendar day as written, refused when it does not exist (30 February) or falls in another year. */
export function checkedDay(day: string, year: number): string {
  // Read as midnight UTC, so the server's own time zone cannot move the day or the year.
  const d = new Date(`${day}T00:00:00Z`)
  // The NaN test comes first because toISOString throws on an invalid date. Writing the date back
  // catches days that roll over: 2025-02-30 can parse as 2 March, and 2025-03-02 differs from the
  // input.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) throw new HttpError(400, DAY_INVALID)
  // So 2025-06-10 sent for the 2026 session is refused, though the day exists.
  if (d.getUTCFullYear() !== year) throw new HttpError(400, DAY_OTHER_YEAR)
  return day
}

/** The pupils' side: their revised subjects, what a level offers, the exam dates. */
export function registerProgress(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { progress, actionKeys } = stores

  // `revised` is the state the phone wants, so that a mark sent late or twice cannot undo a later one.
  app.post(
    '/user/revised/:id',
    {
      schema: {
        body: RevisedSet,
        params: SubjectIdParam,
        response: { 200: RevisedState },
      },
      config: { user: 'user' },
    },
    async (req) => {
      const user = req.user!
      const id = subjectIdOf(req.params.id)
      // Runs before runOnce, so a subject refused here never starts the recorded action.
      await requireSubject(stores, id)
      const { revised, byHand = false } = req.body
      // The answer's revised comes from what setRevised kept, not from the request body, so the
      // phone learns the stored state.
      return runOnce(
        actionKeys,
        user.id,
        req,
        () => progress.setRevised(user.id, id, revised, byHand),
        (kept) => ({ status: 'ok' as const, revised: kept }),
      )
    },
  )

  app.get('/user/revised', { schema: { querystring: TokenOnly, response: { 200: RevisedList } }, config: { user: 'user' } }, async (req) => {
    const rows = await progress.revisionsOf(req.user!.id)
    return {
      status: 'ok' as const,
      items: rows.map((r) => ({
        id: r.subject_id,
        revised: r.revised === 1,
        byHand: r.by_hand === 1,
        at: r.changed_at,
        level: r.level,
        matiere: r.matiere,
        title: r.title,
      })),
    }
  })

  app.get(
    '/progress/level/:level',
    {
      schema: {
        params: LevelParam,
        querystring: OptionalToken,
        response: { 200: LevelProgress },
      },
      config: { user: 'optional' },
    },
    async (req) => {
      const { level } = req.params
      // The two reads are independent and run together. Signing in is optional here: without a
      // user, suggestions receives undefined for the id.
      const [matieres, suggestions] = await Promise.all([progress.availableByMatiere(level), progress.suggestions(level, req.user?.id)])
      return { level, matieres, suggestions }
    },
  )

  app.get('/exam-dates', { schema: { response: { 200: ExamDates } } }, async () => ({ items: await progress.examDates() }))
}

/**
 * Carries the staff member from the onRequest hook to the handler. Being weak, it lets an entry go
 * with its request, with no cleanup needed.
 */
const staff = new WeakMap<FastifyRequest, Actor>()

/** The administration's side: the exam dates, for the owner and administrators, each change in the journal. */
export function registerProgressAdmin(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Covers the routes of the instance passed in and of its child scopes, so register this where no
  // public route lives. The returned user is used without a test: staffUser has to throw to refuse
  // someone.
  app.addHook('onRequest', async (req) => {
    const user = await staffUser(stores.accounts, req.headers.authorization, 'admin')
    staff.set(req, { id: user.id, name: user.email })
  })

  app.get('/api/admin/exam-dates', { schema: { response: { 200: ExamDatesAdmin } } }, async () => ({ response: await stores.progress.examDates() }))

  // An empty day removes the level's date for that year.
  app.post('/api/admin/exam-dates', { schema: { body: ExamDateSet, response: { 200: ExamDateChanged } } }, async (req) => {
    const { level, year, day } = req.body
    // An empty day skips the check and reaches the store as null.
    const kept = day === '' ? null : checkedDay(day, year)
    // The actor is present because the hook has already run for this request; the email serves as
    // the name.
    const changed = await stores.progress.setExamDate(level, year, kept, staff.get(req)!)
    return { status: 'ok' as const, changed }
  })
}
