/*
 * Serves the administration API: subjects and their bin, exam durations, accounts, the audit
 * journal, notices and the dashboard. registerAdmin builds one SubjectAdmin for the form routes,
 * the bin purge and the ZIP import, then puts its own routes in a child scope. There an onRequest
 * hook checks the caller's role and stores the actor by request, and handlers read it back with
 * actorOf to sign their writes. Filters go through listFilter, so list, bulk change, export and
 * trash agree on what matches. Two timers work outside requests, for due notices and expired
 * subjects; closing the app clears both and waits for pushes in flight.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Stores } from '../store/index.ts'
import type { Actor, AuditEntry, FieldChange, Notice } from '../store/admin.ts'
import { errorBody, HttpError, MESSAGES } from '../lib/http.ts'
import { sniffImage } from '../lib/sniff.ts'
import { LEVELS, MATIERES, OPTIONS_OF_LEVEL } from '../schemas/codes.ts'
import { ExamDurationList, ExamDurationSet, ExamDurationsSet } from '../schemas/exam.ts'
import { durationLabel } from '../schemas/durations.ts'
import { searchWords, subjectJson } from '../lib/subjects.ts'
import { fold } from '../lib/vocabulary.ts'
import type { ListFilter } from '../store/subject-list.ts'
import { manifestCsv } from '../lib/manifest-csv.ts'
import { createPdfReader, PDF_MESSAGES, type PdfReader } from '../domain/pdf-reader.ts'
import { DEFAULT_PDF_MAX, DuplicatePdf, SubjectAdmin, defaultClasse } from '../domain/subject-admin.ts'
import { nowherePush, type PushSender } from '../domain/push.ts'
import { OWNER, type Access } from '../lib/roles.ts'
import { staffUser } from '../lib/auth.ts'
import { BIN_DAYS, BinStore } from '../store/bin.ts'
import { registerAdminImport } from './admin-import.ts'
import { Done } from '../schemas/personal.ts'
import { IdParam } from '../schemas/pieces.ts'
import {
  AccountsPage,
  AccountsQuery,
  AdminSettings,
  BinPage,
  BULK_MAX,
  BulkChange,
  BulkChanged,
  Dashboard,
  Exported,
  IdList,
  JournalActors,
  JournalAnswer,
  JournalQuery,
  NoticeForm,
  NoticeSent,
  NoticesPage,
  PageQuery,
  Purged,
  RoleChange,
  RoleChanged,
  Restored,
  Selection,
  SubjectAdded,
  SubjectAdminAnswer,
  SubjectFilter,
  SubjectForm,
  SubjectListPage,
  SubjectListQuery,
  Trashed,
} from '../schemas/admin.ts'

/**
 * Every option may be left out: registerAdmin then takes DEFAULT_PDF_MAX, a reader from
 * createPdfReader, nowherePush and a tick of 15 000 ms, and the import falls back to its own
 * IMPORT_ZIP_MAX.
 */
export interface AdminOptions {
  /** Largest subject or correction PDF accepted, in bytes. */
  pdfMax?: number
  pdfReader?: PdfReader
  /**
   * Concerns devices only: the inboxes are filled through the admin store, whatever sender is
   * given.
   */
  push?: PushSender
  /** How often each process looks for scheduled notices that are due (15 s). */
  noticeTickMs?: number
  /** Largest ZIP the web import takes. */
  importZipMax?: number
}

/**
 * These are types only. The values come from the app.decorate calls in registerAdmin, so the two
 * must change together, and the members do not exist on an app where it has not run.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may use an administration route; without it only the owner and administrators. */
    access?: Access
  }
  interface FastifyInstance {
    /** Where notices go to devices: FCM, the development outbox, or nowhere. */
    push: PushSender
    /** Pushes still being sent, for tests and a clean stop. */
    pushesInFlight: () => Promise<void>
    /** Sends the scheduled notices due now (the timer does it too); answers how many this process sent. */
    runDueNotices: () => Promise<number>
  }
}

/**
 * The multipart limit is pdfMax whatever the field, so the notice route checks its image against
 * this bound itself. The settings route also sends it to the forms.
 */
export const NOTICE_IMAGE_MAX = 2 * 1024 * 1024
/**
 * Weak keys let an entry go with its request, so nothing has to delete it when the answer is sent.
 */
const admins = new WeakMap<FastifyRequest, Actor & { role: string }>()

/**
 * Holds only inside the admin scope, once its onRequest hook has filled the map: the cast hides
 * the undefined that any other request would give.
 */
function actorOf(req: FastifyRequest): Actor & { role: string } {
  return admins.get(req) as Actor & { role: string }
}

/** Subjects (and the forms' settings) are open to editors; every other route is not. */
const forEditors = { access: 'editor' } as const

/**
 * The one shape of an audit entry in answers, shared by the subject's history, the list's last
 * change and the journal. Number() turns the stored time into the milliseconds Date needs.
 */
const changeOf = (a: AuditEntry) => ({ at: new Date(Number(a.at)).toISOString(), actor: a.actor, action: a.action, summary: a.summary })
const changeJson = (a: AuditEntry | undefined) => (a ? changeOf(a) : null)

/** Who signs the bin's own purges in the audit log. */
const BIN_ACTOR: Actor = { id: null, name: 'corbeille' }

/** A page's length as asked, 1 to 100. */
const pageLimit = (asked: string | undefined, fallback: number) => Math.min(Math.max(Number(asked ?? fallback), 1), 100)
/**
 * Takes seconds, not milliseconds. Zero or less counts as no date and gives null, where a plain
 * conversion of 0 would show 1 January 1970.
 */
const secondsIso = (s: number) => (s > 0 ? new Date(s * 1000).toISOString() : null)

/**
 * Days are cut in UTC. "2024-03-01" starts at 1709251200 and ends 86 399 s later, at 1709337599,
 * its last second. A missing or empty day gives undefined, an unreadable one NaN, which listFilter
 * refuses.
 */
const daySeconds = (d: string | undefined, end: boolean) => (d ? Date.parse(`${d}T00:00:00Z`) / 1000 + (end ? 86_399 : 0) : undefined)

/** The list's filter from its keys: title words folded as the titles are, a number alone also an id. */
export function listFilter(q: SubjectFilter): ListFilter {
  const text = (q.q ?? '').trim()
  // A text made only of signs leaves this empty although the text is not, and an empty list alone
  // reads as no condition on the title. Callers must therefore compare it with the text they were
  // given.
  const words = text ? (searchWords(text) ?? []).map(fold) : []
  const addedFrom = daySeconds(q.from, false)
  const addedTo = daySeconds(q.to, true)
  // Number.isNaN is false for undefined, so an absent bound passes and only an unreadable date is
  // refused, before any query runs.
  if (Number.isNaN(addedFrom) || Number.isNaN(addedTo)) throw new HttpError(400, 'Date invalide : AAAA-MM-JJ attendu.')
  // "2023" alone gives both a title word and the id 2023, while "maths 2023" gives words only.
  // Absent choices become empty strings, and an absent year or date stays undefined.
  return {
    words,
    id: /^[0-9]{1,10}$/.test(text) ? Number(text) : undefined,
    level: q.level ?? '',
    matiere: q.matiere ?? '',
    type: q.type ?? '',
    year: q.year ? Number(q.year) : undefined,
    correction: q.correction ?? '',
    origin: q.origin ?? '',
    addedFrom,
    addedTo,
  }
}

/** This process, as it signs the notices it claims. */
const PROCESS = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
/**
 * 366 days rather than 365, so that the same date next year stays within reach across a 29
 * February.
 */
const YEAR_MS = 366 * 86_400_000

/** When a notice is to go: undefined for now; a time more than a minute past, or over a year ahead, is refused. */
export function sendTime(text: string | undefined, now = Date.now()): number | undefined {
  if (!text) return undefined
  const at = Date.parse(text)
  if (Number.isNaN(at)) throw new HttpError(400, 'Date d’envoi invalide.')
  // The minute of grace covers a time that was current when chosen and is slightly old on arrival.
  // At 12:00:40, 12:00:00 passes with 40 s of delay and 11:59:30 is refused with 70 s.
  if (at < now - 60_000) throw new HttpError(400, 'La date d’envoi est passée.')
  if (at > now + YEAR_MS) throw new HttpError(400, 'La date d’envoi doit être dans l’année qui vient.')
  // A time inside the grace minute becomes undefined, so the notice is delivered at once; only a
  // time strictly ahead is kept as a schedule.
  return at <= now ? undefined : at
}

/** A path inside the app ("/subject/12") or a web address; anything else (javascript:, //host) is refused. */
export function checkNoticeLink(link: string): string {
  const v = link.trim()
  if (!v) return ''
  // One slash, then neither a slash nor a backslash, because browsers read both "//host" and
  // "/\host" as another site. White space is refused anywhere in the path.
  if (/^\/(?![/\\])[^\s]*$/.test(v)) return v
  try {
    // With no base given, URL throws on a relative text such as "subject/12", which then reaches
    // the refusal. "javascript:" does parse, so the protocol test is what stops it. The normalised
    // href is returned, not the text as typed.
    const u = new URL(v)
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.href
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'Le lien doit être un chemin de l’application (/subject/12) ou une adresse web complète (https://...).')
}

/**
 * Form values arrive as text, hence the comparison with the string. Only 'false' clears the
 * options: a form that leaves optionSerieApi out keeps them as sent. The body itself is copied,
 * not changed.
 */
function formFields(b: SubjectForm) {
  // Without series or options, none are kept even if the field still holds some.
  const options = b.optionSerieApi === 'false' ? '' : b.options
  return { ...b, options }
}

/**
 * Must run before the app is ready, since Fastify refuses new hooks, decorators and routes once
 * started. Hooks and decorators go on the app itself, while the admin routes stay in a child scope
 * with their own parser and role check.
 */
export function registerAdmin(app: FastifyInstance, stores: Stores, publicOrigin: string, opts: AdminOptions = {}) {
  const pdfMax = opts.pdfMax ?? DEFAULT_PDF_MAX
  const subjects = new SubjectAdmin(stores, opts.pdfReader ?? createPdfReader(), pdfMax, app.stopping)
  const push = opts.push ?? nowherePush()
  // Pushes outlive the request that started them, so they are held here until they settle;
  // pushesInFlight and the close hook wait on this set.
  const inFlight = new Set<Promise<unknown>>()
  const imageUrl = (name: string) => `${publicOrigin}/api/v2/files?filename=${encodeURIComponent(name)}`

  /** Puts a notice in the inboxes, then pushes it to the devices after the answer; the notice's row keeps the counts. */
  const deliver = async (id: number, n: Notice, actor: Actor) => {
    // Awaited before anything is pushed: if filling the inboxes fails, the caller gets the error
    // and no device has been told of a notice that is not there.
    const { inboxes, devices } = await stores.admin.broadcast(n, actor)
    // One instant serves both the notice's row and forgetDevices below, so the device clean-up
    // refers to when the sending began, not to when the push service answered.
    const sentAt = Date.now()
    await stores.notices.delivered(id, inboxes, devices.length, sentAt)
    // Pushing to many devices takes a while: the inboxes already hold the notice, so it goes on after the answer.
    const sending = push
      .send(devices, { title: n.title, body: n.message, image: n.image ? imageUrl(n.image) : '', link: n.link })
      .then(async (r) => {
        // A failure here or in the next step ends in the catch below, which only logs it: the
        // answer has already gone and the inboxes stay filled.
        await stores.notices.pushed(id, r.sent, r.failed)
        await stores.personal.forgetDevices(r.gone, sentAt)
      })
      .catch((e: unknown) => app.log.error(e, 'push failed'))
    inFlight.add(sending)
    void sending.finally(() => inFlight.delete(sending))
    // Counts the devices aimed at, not those reached; the sent and failed numbers are known only
    // later and go to the notice's row.
    return { inboxes, devices: devices.length }
  }

  /** Sends the scheduled notices that are due, each claimed first so that another process never sends it too. */
  const runDueNotices = async (): Promise<number> => {
    let sent = 0
    // At most 20 notices a round, so a long backlog is spread over several ticks: 50 due notices
    // handled by one process take three rounds.
    for (let k = 0; k < 20; k++) {
      // Claimed one at a time, and the next only after the previous has been delivered. An error
      // therefore ends the round before any further notice is claimed.
      const due = await stores.notices.claimDue(PROCESS)
      if (!due) break
      // Signed by the person who created the notice, since no request, and so no actor, stands
      // behind the timer.
      await deliver(due.id, due, { id: due.created_by_id, name: due.created_by })
      sent++
    }
    return sent
  }
  app.decorate('runDueNotices', runDueNotices)
  let scheduling: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    // Nobody awaits a timer's callback, so the catch is needed: without it one failed round would
    // be an unhandled rejection, which ends a Node process by default. The next tick tries again.
    scheduling = setInterval(() => void runDueNotices().catch((e: unknown) => app.log.error(e, 'scheduled notices failed')), opts.noticeTickMs ?? 15_000)
    // The timer alone must not keep the process alive.
    scheduling.unref()
  })
  // Harmless if the app closes before it was ready: clearInterval accepts undefined.
  app.addHook('onClose', async () => clearInterval(scheduling))

  // Registered on the app, outside the scope below, so the role hook and multipart limits set
  // there do not apply to it. It brings its own hook, for editors, and a size limit that follows
  // zipMax instead of pdfMax.
  registerAdminImport(app, stores, subjects, { zipMax: opts.importZipMax })

  // Subjects past their 30 days in the bin go, with their files: at start, every hour, and before the bin is shown.
  const purgeExpired = async () => {
    // Asks first, so a round with nothing expired never reaches the purge. The cutoff is computed
    // at each call, not once at start.
    if (await stores.bin.hasExpired()) await subjects.purge({ before: BinStore.limit() }, BIN_ACTOR)
  }
  let purging: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    // Awaited, so the first purge is over before the app counts as ready, yet caught, so a purge
    // that fails is logged and does not stop the start.
    await purgeExpired().catch((e: unknown) => app.log.error(e, 'bin purge failed'))
    purging = setInterval(() => void purgeExpired().catch((e: unknown) => app.log.error(e, 'bin purge failed')), 3_600_000)
    purging.unref()
  })
  app.addHook('onClose', async () => clearInterval(purging))
  app.decorate('push', push)
  // Waits for the pushes under way at the moment of the call; one that starts later is not
  // included. allSettled keeps a failed push from hiding the others.
  app.decorate('pushesInFlight', async () => void (await Promise.allSettled([...inFlight])))
  app.addHook('onClose', async () => void (await Promise.allSettled([...inFlight])))

  // The child scope keeps the multipart parser and the role hook away from the app's other routes.
  // A route added outside it would have no role check from here.
  void app.register(async (scope) => {
    // 'keyValues' puts the plain values in the body, files as whole Buffers, so uploads are held
    // in memory: up to three files of pdfMax each per request. The 35 parts leave room for the 3
    // files and 30 fields together.
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: pdfMax, files: 3, fields: 30, fieldSize: 20_000, parts: 35 },
    })
    const admin = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Checked on the server for every request, as the ads administration does: a route says who
    // may use it, and one that says nothing is for the owner and administrators only.
    admin.addHook('onRequest', async (req) => {
      // onRequest comes before the body is parsed, so a caller without the role is refused before
      // an upload is read into memory.
      const user = await staffUser(stores.accounts, req.headers.authorization, req.routeOptions.config.access ?? 'admin')
      admins.set(req, { id: user.id, name: user.email, role: user.role })
    })

    // What the forms need to know beforehand, and the signed-in role, so that screens show only what it may do.
    admin.get('/api/admin/settings', { config: forEditors, schema: { response: { 200: AdminSettings } } }, async (req) => ({
      pdfMaxBytes: pdfMax,
      noticeImageMaxBytes: NOTICE_IMAGE_MAX,
      role: actorOf(req).role,
    }))

    // The exam durations by level, matière and série, which subjects without their own take.
    admin.get('/api/admin/exam-durations', { config: forEditors, schema: { response: { 200: ExamDurationList } } }, async () => ({
      response: await stores.exam.durations(),
    }))

    admin.post('/api/admin/exam-durations', { schema: { body: ExamDurationSet, response: { 200: ExamDurationsSet } } }, async (req) => {
      // Normalised before the checks and the write, so " s2 " and "S2" name the same row. An empty
      // série stands for the level and matière as a whole.
      const d = { ...req.body, serie: req.body.serie.trim().toUpperCase() }
      // The refused value is cut before it goes into the message, so a long input is not sent back
      // whole.
      if (!LEVELS.includes(d.level)) throw new HttpError(400, `Niveau inconnu : « ${d.level.slice(0, 10)} ».`)
      if (!MATIERES.includes(d.matiere)) throw new HttpError(400, `Matière inconnue : « ${d.matiere.slice(0, 20)} ».`)
      // A level with no entry in OPTIONS_OF_LEVEL has no série at all, so any non-empty one is
      // refused there.
      if (d.serie && !(OPTIONS_OF_LEVEL[d.level] ?? []).includes(d.serie))
        throw new HttpError(400, `La série « ${d.serie.slice(0, 10)} » n’existe pas au ${d.level}.`)
      const actor = actorOf(req)
      const name = `${d.level} ${d.matiere}${d.serie ? ` série ${d.serie}` : ''}`
      const shown = (m: number) => durationLabel(m) || 'aucune'
      // The store hands back the previous value and its transaction; passing trx on writes the
      // audit entry together with the duration, so neither stands without the other.
      await stores.exam.setDuration(d, async (trx, before) => {
        // Saving the same number of minutes leaves no trace in the journal.
        if (before === d.minutes) return
        await stores.admin.recordAudit(
          actor,
          d.minutes === 0 ? 'delete' : 'update',
          'exam_duration',
          null,
          `${name} : ${shown(before)} → ${shown(d.minutes)}`,
          Date.now(),
          trx,
          [{ field: `durée ${name}`, before: shown(before), after: shown(d.minutes) }],
        )
      })
      return { status: 'ok' as const, response: await stores.exam.durations() }
    })

    admin.get('/api/admin/accounts', { schema: { querystring: AccountsQuery, response: { 200: AccountsPage } } }, async (req) => {
      const q = req.query
      // Asking for 500 gives 100 and asking for 0 gives 1; without a limit the page holds 20.
      const limit = pageLimit(q.limit, 20)
      const { rows, total } = await stores.accounts.listAccounts(q.q?.trim() ?? '', q.role ?? '', limit, Number(q.offset ?? 0))
      return {
        response: rows.map((a) => ({
          id: a.id,
          email: a.email,
          firstname: a.firstname,
          lastname: a.lastname,
          role: a.role,
          createdAt: secondsIso(a.created_at),
          lastSignInAt: secondsIso(a.last_login_at),
        })),
        nbrResult: total,
      }
    })

    admin.post('/api/admin/accounts/:id/role', { schema: { params: IdParam, body: RoleChange, response: { 200: RoleChanged } } }, async (req) => {
      const actor = actorOf(req)
      const role = req.body.role
      // The old role and the email come from the store's own read inside the transaction, so the
      // journal names what was really replaced.
      const changed = await stores.accounts.setRole(Number(req.params.id), role, (trx, before, email) =>
        stores.admin.recordAudit(actor, 'role', 'user', Number(req.params.id), `${email} : ${before} → ${role}`, Date.now(), trx, [
          { field: 'rôle', before, after: role },
        ]),
      )
      if (!changed) throw new HttpError(404, 'Compte introuvable.')
      // Tested after the 404, because the previous role is known only for an account that exists.
      if (changed.before === OWNER) throw new HttpError(403, 'Le rôle du propriétaire ne se change pas : il suit ADMIN_EMAIL.')
      return { status: 'ok' as const, role }
    })

    admin.get('/api/admin/subjects', { config: forEditors, schema: { querystring: SubjectListQuery, response: { 200: SubjectListPage } } }, async (req) => {
      const q = req.query
      const filter = listFilter(q)
      const limit = pageLimit(q.limit, 20)
      // A text made only of signs matches nothing rather than everything.
      if (q.q?.trim() && filter.words.length === 0) return { response: [], nbrResult: 0 }
      const { rows, total } = await stores.subjectList.list(filter, q.sort ?? 'changed', q.dir ?? 'desc', limit, Number(q.offset ?? 0))
      // One call for the whole page instead of one per row. A subject without an audit entry is
      // absent from the map and shows null.
      const changes = await stores.admin.lastChanges(rows.map((r) => r.id))
      // changedAt takes the later of the two times, so a subject whose updated_at is lower than
      // its creation shows the creation. An unknown size stays null instead of becoming 0.
      return {
        response: rows.map((r) => ({
          id: r.id,
          title: r.title,
          type: r.type,
          level: r.level,
          classe: r.classe,
          matiere: r.matiere,
          options: r.options,
          appearAt: r.appear_at,
          year: r.year,
          haveCorrection: r.have_correction === 1,
          addedAt: new Date(r.created_at * 1000).toISOString(),
          changedAt: new Date(Math.max(r.updated_at, r.created_at) * 1000).toISOString(),
          views: r.total_views,
          downloads: r.total_download,
          sizeBytes: r.size === null ? null : Number(r.size),
          origin: r.origin,
          lastChange: changeJson(changes.get(r.id)),
        })),
        nbrResult: total,
      }
    })

    /** The ids a selection names: the rows given, or every match of its filter. */
    const selected = async (b: { ids?: number[]; filter?: SubjectFilter }): Promise<number[]> => {
      // Ids win over a filter when both are sent. Duplicates are dropped, so [4, 4, 7] counts as
      // two subjects in the answer.
      if (b.ids) return [...new Set(b.ids)]
      if (!b.filter) throw new HttpError(400, 'Aucun sujet choisi.')
      const filter = listFilter(b.filter)
      // The same guard as in the list, and it matters more here: without it a text of signs only
      // would select subjects to change or bin without any condition on the title.
      if (b.filter.q?.trim() && filter.words.length === 0) return []
      return stores.subjectList.idsOf(filter, BULK_MAX)
    }

    admin.post('/api/admin/subjects/bulk', { config: forEditors, schema: { body: BulkChange, response: { 200: BulkChanged } } }, async (req) => {
      const { set } = req.body
      // Compared with undefined so that a request changing nothing is refused before the selection
      // is resolved.
      if (set.level === undefined && set.matiere === undefined && set.type === undefined && set.year === undefined)
        throw new HttpError(400, 'Choisissez ce qui change : niveau, matière, type ou année.')
      const ids = await selected(req.body)
      // The level brings its default classe with it, so a subject never keeps the classe of its
      // former level. Keys left undefined were not asked to change.
      const changed = await stores.subjectList.bulkChange(
        ids,
        {
          level: set.level ? { level: set.level, classe: defaultClasse(set.level) } : undefined,
          matiere: set.matiere,
          type: set.type,
          year: set.year,
        },
        actorOf(req),
      )
      // Only a real change pays for the refresh, and both steps are awaited, so the answer goes
      // out once the catalogue and the search know of it.
      if (changed > 0) {
        await stores.catalogue.reload()
        await stores.search.catalogueChanged(stores.files.blobs)
      }
      return { status: 'ok' as const, selected: ids.length, changed }
    })

    admin.post('/api/admin/subjects/export', { config: forEditors, schema: { body: Selection, response: { 200: Exported } } }, async (req) => {
      const rows = await stores.subjectList.manifestRows(await selected(req.body))
      // The date in the file name is the UTC day, which near midnight can differ from the local
      // one.
      return { status: 'ok' as const, count: rows.length, fileName: `sujets-${new Date().toISOString().slice(0, 10)}.csv`, csv: manifestCsv(rows) }
    })

    admin.get('/api/admin/subjects/:id', { config: forEditors, schema: { params: IdParam, response: { 200: SubjectAdminAnswer } } }, async (req) => {
      const id = Number(req.params.id)
      const detail = await stores.catalogue.subjectDetail(id)
      if (!detail) throw new HttpError(404, MESSAGES.subjectNotFound)
      // The two reads do not depend on each other, so they run together, and only once the subject
      // is known to exist.
      const [sources, history] = await Promise.all([stores.admin.sources(id), stores.admin.auditTrail(20, 'subject', id)])
      const { row, corrections, images } = detail
      // Page counts come from the source with the matching role; without one the count is null,
      // not 0.
      return {
        subject: {
          ...subjectJson(row),
          description: row.description,
          fileName: row.file_name ?? '',
          totalSizeMo: row.size_mo,
          duration: Number(row.duration),
          pages: sources.find((s) => s.role === 'subject')?.pages ?? null,
          correctionPages: sources.find((s) => s.role === 'correction')?.pages ?? null,
          pdfImages: images,
          subjetCorrections: corrections,
        },
        history: history.map(changeOf),
      }
    })

    // Shared by the create and update routes: the editors' access must be spread in here, or both
    // would fall back to administrators only.
    const tooLarge = { fileTooLarge: PDF_MESSAGES.tooLarge(pdfMax), ...forEditors }

    // A PDF that is already subject N: 409 with `duplicateOf`, so that the form can ask before sending it again with `copy`.
    const twinAnswer = async <T>(reply: FastifyReply, write: () => Promise<T>): Promise<T | FastifyReply> => {
      // Only DuplicatePdf becomes an answer; any other error is thrown again and handled as it
      // would be without this wrapper. The await inside the try is needed, or a rejection would
      // escape the catch.
      try {
        return await write()
      } catch (e) {
        if (e instanceof DuplicatePdf) return reply.code(409).send({ ...errorBody(e.message), duplicateOf: e.subjectId })
        throw e
      }
    }

    admin.post('/api/admin/subjects', { schema: { body: SubjectForm, response: { 201: SubjectAdded } }, config: tooLarge }, async (req, reply) => {
      const b = req.body ?? {}
      return twinAnswer(reply, async () => {
        // 'copy' is compared as text because it comes from a form: only 'true' says that the
        // duplicate is wanted.
        const id = await subjects.create(formFields(b), b.pdf, b.correction, actorOf(req), b.copy === 'true')
        return reply.code(201).send({ status: 'ok', id })
      })
    })

    admin.post('/api/admin/subjects/:id', { schema: { params: IdParam, body: SubjectForm, response: { 200: Done } }, config: tooLarge }, async (req, reply) => {
      const b = req.body ?? {}
      return twinAnswer(reply, async () => {
        await subjects.update(Number(req.params.id), formFields(b), b.pdf, b.correction, b.remove_correction === 'true', actorOf(req), b.copy === 'true')
        return { status: 'ok' }
      })
    })

    admin.delete('/api/admin/subjects/:id', { config: forEditors, schema: { params: IdParam, response: { 200: Done } } }, async (req) => {
      // trash answers how many subjects it moved. For a single id zero becomes a 404, while the
      // bulk route below reports the number.
      if ((await subjects.trash([Number(req.params.id)], actorOf(req))) === 0) throw new HttpError(404, 'Sujet introuvable.')
      return { status: 'ok' as const }
    })

    admin.post('/api/admin/subjects/trash', { config: forEditors, schema: { body: Selection, response: { 200: Trashed } } }, async (req) => {
      const ids = await selected(req.body)
      return { status: 'ok' as const, selected: ids.length, moved: await subjects.trash(ids, actorOf(req)) }
    })

    admin.get('/api/admin/bin', { config: forEditors, schema: { querystring: PageQuery, response: { 200: BinPage } } }, async (req) => {
      // Purging first keeps an expired subject off the page even between two hourly rounds. Unlike
      // those of the timer, an error here fails the request.
      await purgeExpired()
      const limit = pageLimit(req.query.limit, 50)
      const { rows, total } = await stores.bin.list(limit, Number(req.query.offset ?? 0))
      // purgeAt is computed, not stored: with 30 days, deleted_at plus 2 592 000 s. Changing
      // BIN_DAYS therefore moves the date shown for subjects already in the bin.
      return {
        response: rows.map((r) => ({
          id: r.subject_id,
          title: r.title,
          level: r.level,
          matiere: r.matiere,
          deletedAt: new Date(r.deleted_at * 1000).toISOString(),
          deletedBy: r.deleted_by,
          purgeAt: new Date((r.deleted_at + BIN_DAYS * 86_400) * 1000).toISOString(),
        })),
        nbrResult: total,
        days: BIN_DAYS,
      }
    })

    admin.post('/api/admin/bin/restore', { config: forEditors, schema: { body: IdList, response: { 200: Restored } } }, async (req) => ({
      status: 'ok' as const,
      restored: await subjects.restore(req.body.ids, actorOf(req)),
    }))

    // Emptying the bin cannot be undone: administrators only.
    admin.post('/api/admin/bin/empty', { schema: { response: { 200: Purged } } }, async (req) => ({
      status: 'ok' as const,
      purged: await subjects.purge({}, actorOf(req)),
    }))

    admin.get('/api/admin/audit', { schema: { querystring: JournalQuery, response: { 200: JournalAnswer } } }, async (req) => {
      const q = req.query
      // The journal has its own ceiling: asking for 500 gives 200, not the 100 of pageLimit.
      const limit = Math.min(Number(q.limit ?? 50), 200)
      // A subject id takes precedence over the entity asked for, since an id means something only
      // within its entity. Empty strings become undefined, that is, no condition.
      const { rows, total } = await stores.admin.journal(
        {
          entity: q.subject ? 'subject' : q.entity || undefined,
          entityId: q.subject ? Number(q.subject) : undefined,
          actor: q.actor || undefined,
          action: q.action || undefined,
        },
        limit,
        Number(q.offset ?? 0),
      )
      // The field changes are stored as JSON text; an entry without any gets an empty list, so
      // readers need no null check.
      const entries = rows.map((a) => ({
        id: a.id,
        entity: a.entity,
        entityId: a.entity_id,
        ...changeOf(a),
        changes: a.changes ? (JSON.parse(a.changes) as FieldChange[]) : [],
      }))
      // The journal screen pages, with the count; the plain list stays as the subject screen reads it.
      return q.paged === 'true' ? { response: entries, nbrResult: total } : entries
    })

    admin.get('/api/admin/audit/actors', { schema: { response: { 200: JournalActors } } }, async () => ({ response: await stores.admin.journalActors() }))

    admin.post(
      '/api/admin/notices',
      { schema: { body: NoticeForm, response: { 201: NoticeSent } }, config: { fileTooLarge: 'L’image dépasse la limite de 2 Mo.' } },
      async (req, reply) => {
        const b = req.body
        const title = b.title.trim()
        const message = b.message.trim()
        // Tested after trimming, so a title or message made only of spaces is refused too.
        if (!title || !message) throw new HttpError(400, 'Le titre et le message sont obligatoires.')
        const link = checkNoticeLink(b.link ?? '')
        let image = ''
        if (b.image !== undefined) {
          // A plain text part named "image" arrives as a string, not a Buffer, and is refused
          // before its length or content is looked at.
          if (!Buffer.isBuffer(b.image)) throw new HttpError(400, 'Le champ « image » doit être un fichier.')
          if (b.image.length > NOTICE_IMAGE_MAX) throw new HttpError(413, 'L’image dépasse la limite de 2 Mo.')
          // The type is read from the bytes, not from the name or type the client declares; the
          // extension and MIME type kept below both come from it.
          const kind = sniffImage(b.image)
          if (!kind) throw new HttpError(415, 'Le fichier envoyé n’est pas une image (PNG, JPG, GIF ou WebP).')
          // The 12 random bytes give 24 hexadecimal characters, so names do not collide in
          // practice, and the client's file name is not used.
          image = `notice-${randomBytes(12).toString('hex')}.${kind.ext}`
          await stores.files.keep({ name: image, kind: 'notification', mime: kind.mime, bytes: b.image }, (record) =>
            app.db.transaction().execute((trx) => record(trx)),
          )
        }
        const notice = { title, message, image, link, level: b.level ?? '' }
        const sendAt = sendTime(b.sendAt)
        // The row comes before any sending because deliver needs its id to record the counts.
        const id = await stores.notices.create(notice, actorOf(req), sendAt, PROCESS)
        // A scheduled notice stops here: the inboxes and devices get it from runDueNotices once it
        // is due.
        if (sendAt !== undefined) return reply.code(201).send({ status: 'ok', id, scheduled: new Date(sendAt).toISOString() })
        const sent = await deliver(id, notice, actorOf(req))
        return reply.code(201).send({ status: 'ok', id, ...sent })
      },
    )

    admin.get('/api/admin/notices', { schema: { querystring: PageQuery, response: { 200: NoticesPage } } }, async (req) => {
      const limit = pageLimit(req.query.limit, 20)
      const { rows, total } = await stores.notices.list(limit, Number(req.query.offset ?? 0))
      // Null stays null, for a notice with no such time, instead of turning into 1970.
      const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString())
      return {
        response: rows.map((r) => ({
          id: r.id,
          title: r.title,
          message: r.message,
          link: r.link,
          level: r.level,
          image: r.image,
          urlImage: r.image ? imageUrl(r.image) : '',
          createdBy: r.created_by,
          createdAt: iso(r.created_at),
          sendAt: iso(r.send_at),
          sentAt: iso(r.sent_at),
          status: r.status,
          inboxes: r.inboxes,
          devices: r.devices,
          pushed: r.pushed,
          failed: r.failed,
        })),
        nbrResult: total,
      }
    })

    admin.post('/api/admin/notices/:id/cancel', { schema: { params: IdParam, response: { 200: Done } } }, async (req) => {
      // A falsy answer means nothing was left to cancel, which is a conflict with the notice's
      // state: 409, not a silent success.
      if (!(await stores.notices.cancel(Number(req.params.id))))
        throw new HttpError(409, 'Cette notification n’est plus programmée : elle est partie ou a été annulée.')
      return { status: 'ok' as const }
    })

    admin.get('/api/admin/dashboard', { schema: { response: { 200: Dashboard } } }, async () => {
      // The same 90 is repeated as days in the answer, so the two must change together.
      const d = await stores.admin.dashboard(90)
      // Days are whole numbers counted from 1 January 1970 in UTC: 19783 times 86 400 000 ms gives
      // "2024-03-01".
      return {
        days: 90,
        today: new Date(d.today * 86_400_000).toISOString().slice(0, 10),
        daily: d.daily.map((r) => ({
          date: new Date(Number(r.day) * 86_400_000).toISOString().slice(0, 10),
          level: r.level,
          views: r.views,
          downloads: r.downloads,
        })),
        topSubjects: d.topSubjects,
        missedSearches: d.missed,
      }
    })
  })
}
