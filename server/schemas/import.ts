// The web import of a ZIP of PDFs and its manifest: what the screen sends and what it reads, for
// the server's validation and serialiser and the administration's types alike.
import { Type, type Static } from '@sinclair/typebox'
import { Choice } from './pieces.ts'

export const ImportForm = Type.Object({ archive: Type.Optional(Type.Unknown()), apply: Type.Optional(Choice(['true', 'false'])) })
export const JobParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) })

const Outcome = Type.Union([Type.Literal('added'), Type.Literal('changed'), Type.Literal('unchanged'), Type.Literal('refused')])
export type Outcome = Static<typeof Outcome>

/** A run's rows with their outcome, and the counts; `applied` false for the check. */
export const ImportReport = Type.Object({
  applied: Type.Boolean(),
  total: Type.Integer(),
  counts: Type.Object({ added: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer(), refused: Type.Integer() }),
  /** The manifest's conversion to UTF-8, in the report's words. */
  conversion: Type.Union([Type.String(), Type.Null()]),
  unknownColumns: Type.Array(Type.String()),
  rows: Type.Array(
    Type.Object({
      line: Type.Integer(),
      file: Type.String(),
      title: Type.String(),
      outcome: Outcome,
      detail: Type.String(),
      subjectId: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
  /** Set when the run ended before the last row. */
  stopped: Type.Union([Type.Object({ afterLine: Type.Optional(Type.Integer()), left: Type.Integer(), error: Type.Optional(Type.String()) }), Type.Null()]),
})
export type ImportReport = Static<typeof ImportReport>

/** Applying answers at once, with the job that writes. */
export const ImportStarted = Type.Object({ status: Type.Literal('ok'), job: Type.Integer(), total: Type.Integer(), counts: ImportReport.properties.counts })

/** GET /api/admin/import/jobs/:id: how far the writing has come, and its report once done. */
export const ImportJob = Type.Object({
  id: Type.Integer(),
  status: Type.Union([Type.Literal('writing'), Type.Literal('done'), Type.Literal('failed')]),
  done: Type.Integer(),
  total: Type.Integer(),
  written: Type.Integer(),
  report: Type.Union([ImportReport, Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
})
export type ImportJob = Static<typeof ImportJob>
