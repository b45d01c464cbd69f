import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Stores } from '../store/index.ts'
import type { Actor } from '../store/admin.ts'
import { staffUser } from '../lib/auth.ts'
import { HttpError } from '../lib/http.ts'
import { ImportForm, ImportJob, ImportReport, ImportStarted, JobParams } from '../schemas/import.ts'
import { registerForms, uploadOf } from '../lib/uploads.ts'
import { unzipInto } from '../lib/zip-folder.ts'
import type { SubjectAdmin } from '../domain/subject-admin.ts'
import { runImport, type ImportSummary } from '../import/importer.ts'
import { MANIFEST_NAMES, ManifestError } from '../import/manifest.ts'

/** Largest ZIP the web import takes, and what it may hold once unpacked. */
export const IMPORT_ZIP_MAX = 300 * 1024 * 1024
const UNPACKED = { entries: 5000, bytes: 2 * 1024 * 1024 * 1024 }

/** The folder of the manifest: the archive's top, or the one folder a zipped folder unpacks to. */
async function manifestFolder(folder: string): Promise<string> {
  const has = (dir: string) => MANIFEST_NAMES.some((name) => existsSync(join(dir, name)))
  if (has(folder)) return folder
  const inside = (await readdir(folder, { withFileTypes: true })).filter((e) => e.name !== '__MACOSX')
  const only = inside.length === 1 && inside[0]?.isDirectory() ? join(folder, inside[0].name) : undefined
  if (only && has(only)) return only
  throw new HttpError(422, `L’archive ne contient pas de manifeste (${MANIFEST_NAMES.join(' ou ')}) à côté des PDF.`)
}

/** What the screen shows of a run: its rows with their outcome, and the counts. */
function reportOf(s: ImportSummary): ImportReport {
  return {
    applied: s.applied,
    total: s.total,
    counts: s.counts,
    conversion: s.manifest.conversion ?? null,
    unknownColumns: s.manifest.unknownColumns,
    rows: s.rows.map((r) => ({ line: r.line, file: r.file, title: r.title, outcome: r.outcome, detail: r.detail, subjectId: r.subjectId ?? null })),
    stopped: s.stopped ?? null,
  }
}

/**
 * The import from the web: a ZIP of PDFs with its manifest, unpacked into a folder of its own and
 * run through the import command's own code. Checking answers the dry run's rows; applying answers
 * at once with a job whose progress any process reads from the database while this one writes.
 */
export function registerAdminImport(app: FastifyInstance, stores: Stores, subjects: SubjectAdmin, opts: { zipMax?: number } = {}) {
  const zipMax = opts.zipMax ?? IMPORT_ZIP_MAX
  const running = new Set<Promise<unknown>>()
  app.addHook('onClose', async () => void (await Promise.allSettled([...running])))

  void app.register(async (scope) => {
    await registerForms(scope, zipMax)
    const api = scope.withTypeProvider<TypeBoxTypeProvider>()
    const actors = new WeakMap<object, Actor>()
    // Subjects and the import are the editors' too.
    api.addHook('onRequest', async (req) => {
      const user = await staffUser(stores.accounts, req.headers.authorization, 'editor')
      actors.set(req, { id: user.id, name: user.email })
    })

    api.post(
      '/api/admin/import',
      {
        schema: { body: ImportForm, response: { 200: ImportReport, 202: ImportStarted } },
        config: { uploadMax: zipMax, fileTooLarge: `L’archive dépasse la limite de ${Math.round(zipMax / 1048576)} Mo.` },
      },
      async (req, reply) => {
        const zip = uploadOf(req.body?.archive)
        if (!zip) throw new HttpError(400, 'Choisissez l’archive ZIP des PDF et de leur manifeste.')
        const folder = await mkdtemp(join(tmpdir(), 'kd-import-'))
        const actor = actors.get(req) as Actor
        let handedOver = false
        try {
          await unzipInto(zip.path, folder, UNPACKED)
          const root = await manifestFolder(folder)
          const run = (apply: boolean, progress?: Parameters<typeof runImport>[1]['progress']) =>
            runImport(root, { apply, stores, subjects, actor, progress }).catch((e: unknown) => {
              // The folder is this server's own: its path never goes into a message.
              if (e instanceof ManifestError) throw new HttpError(422, e.message.split(root).join('l’archive'))
              throw e
            })
          if (req.body?.apply !== 'true') return reportOf(await run(false))
          // Every row is checked first, so that a refused archive writes nothing and says why at once.
          const checked = await run(false)
          const job = await stores.admin.startImportJob(actor, checked.total)
          handedOver = true
          const writing = run(true, (p) => {
            if (p.phase === 'write') void stores.admin.importProgress(job, p.done, p.written).catch(() => undefined)
          })
            .then((s) => stores.admin.finishImportJob(job, 'done', JSON.stringify(reportOf(s))))
            .catch(async (e: unknown) => {
              req.log.error(e, 'web import failed')
              await stores.admin.finishImportJob(job, 'failed', e instanceof HttpError ? e.message : 'L’import s’est arrêté sur une erreur du serveur.')
            })
            .finally(() => rm(folder, { recursive: true, force: true }))
          running.add(writing)
          void writing.finally(() => running.delete(writing))
          return reply.code(202).send({ status: 'ok' as const, job, total: checked.total, counts: checked.counts })
        } finally {
          if (!handedOver) await rm(folder, { recursive: true, force: true })
        }
      },
    )

    api.get('/api/admin/import/jobs/:id', { schema: { params: JobParams, response: { 200: ImportJob } } }, async (req) => {
      const job = await stores.admin.importJob(Number(req.params.id))
      if (!job) throw new HttpError(404, 'Import introuvable.')
      return {
        id: job.id,
        status: job.status as ImportJob['status'],
        done: job.done,
        total: job.total,
        written: job.written,
        report: job.status === 'done' ? (JSON.parse(job.report) as ImportReport) : null,
        error: job.status === 'failed' ? job.report : null,
      }
    })
  })
}
