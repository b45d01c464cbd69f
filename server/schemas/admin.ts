// The administration's requests and answers, for the server's checks and serialiser and the
// administration's types alike. Only TypeBox and plain values: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice, Digits, Text } from './pieces.ts'
import { LEVELS, MATIERES, TYPES } from './codes.ts'
import { Correction, PdfImage, SubjectEntry } from './catalogue.ts'
import { GIVEN_ROLES, OWNER } from '../lib/roles.ts'

/** The list's sort keys. */
export const LIST_SORTS = ['title', 'level', 'matiere', 'year', 'added', 'changed', 'views', 'downloads', 'size'] as const
/** Subjects one bulk action may take. */
export const BULK_MAX = 20_000

/** The last change of a subject, as its screen and the list show it. */
export const LastChange = Type.Object({ at: Type.String(), actor: Type.String(), action: Type.String(), summary: Type.String() })
export type LastChange = Static<typeof LastChange>
const Change = Type.Union([Type.Null(), LastChange])
const day = Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }))
// The list's filters, in the address of the screen and in a bulk action's selection alike.
const filterKeys = {
  q: Type.Optional(Text(200)),
  level: Type.Optional(Choice(['', ...LEVELS])),
  matiere: Type.Optional(Choice(['', ...MATIERES])),
  type: Type.Optional(Choice(['', ...TYPES])),
  year: Type.Optional(Type.String({ pattern: '^([0-9]{4})?$' })),
  correction: Type.Optional(Choice(['', 'with', 'without'] as const)),
  origin: Type.Optional(Choice(['', 'form', 'import'] as const)),
  from: day,
  to: day,
}
/** GET /api/admin/subjects. */
export const SubjectListQuery = Type.Object({
  ...filterKeys,
  sort: Type.Optional(Choice(LIST_SORTS)),
  dir: Type.Optional(Choice(['asc', 'desc'] as const)),
  limit: Type.Optional(Digits(3)),
  offset: Type.Optional(Digits(7)),
})
export const SubjectFilter = Type.Object(filterKeys)
export type SubjectFilter = Static<typeof SubjectFilter>
const ListEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: Type.String(),
  level: Type.String(),
  classe: Type.String(),
  matiere: Type.String(),
  options: Type.String(),
  appearAt: Type.String(),
  year: Type.Integer(),
  haveCorrection: Type.Boolean(),
  addedAt: Type.String(),
  changedAt: Type.String(),
  views: Type.Integer(),
  downloads: Type.Integer(),
  sizeBytes: Type.Union([Type.Integer(), Type.Null()]),
  origin: Type.String(),
  lastChange: Change,
})
export const SubjectListPage = Type.Object({ response: Type.Array(ListEntry), nbrResult: Type.Integer() })
/** A selection: the rows ticked, or every match of a filter. */
const selection = {
  ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: BULK_MAX })),
  filter: Type.Optional(SubjectFilter),
}
/** POST /api/admin/subjects/bulk. */
export const BulkChange = Type.Object({
  ...selection,
  set: Type.Object({
    level: Type.Optional(Choice(LEVELS)),
    matiere: Type.Optional(Choice(MATIERES)),
    type: Type.Optional(Choice(TYPES)),
    year: Type.Optional(Type.Integer({ minimum: 1960, maximum: 2100 })),
  }),
})
export const Selection = Type.Object(selection)
export const IdList = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: BULK_MAX }) })
export const PageQuery = Type.Object({ limit: Type.Optional(Digits(3)), offset: Type.Optional(Digits(7)) })

// Multipart fields arrive as text, files as buffers (attachFieldsToBody: 'keyValues').
const fileField = Type.Unsafe<unknown>({})
/** POST /api/admin/subjects[/:id], a multipart form. */
export const SubjectForm = Type.Object({
  title: Type.Optional(Text(200)),
  description: Type.Optional(Text(2000)),
  type: Type.Optional(Text(40)),
  level: Type.Optional(Text(10)),
  category: Type.Optional(Text(10)),
  classe: Type.Optional(Text(20)),
  matiere: Type.Optional(Text(20)),
  options: Type.Optional(Text(60)),
  optionSerieApi: Type.Optional(Choice(['true', 'false'])),
  appearAt: Type.Optional(Text(10)),
  // Minutes or "4 h", "1 h 30"; empty: the table of durations decides.
  duration: Type.Optional(Text(20)),
  remove_correction: Type.Optional(Choice(['true', 'false'])),
  // Sent once the administrator has agreed to add a PDF that is already another subject's.
  copy: Type.Optional(Choice(['true', 'false'])),
  pdf: Type.Optional(fileField),
  correction: Type.Optional(fileField),
})
export type SubjectForm = Static<typeof SubjectForm>

/** POST /api/admin/notices, a multipart form. */
export const NoticeForm = Type.Object({
  sendAt: Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2}))?$' })),
  title: Text(120, 1),
  message: Text(1000, 1),
  link: Type.Optional(Text(500)),
  level: Type.Optional(Choice(['', ...LEVELS])),
  image: Type.Optional(fileField),
})

/** GET /api/admin/audit. */
export const JournalQuery = Type.Object({
  limit: Type.Optional(Digits(3)),
  offset: Type.Optional(Digits(7)),
  paged: Type.Optional(Choice(['true', 'false'])),
  subject: Type.Optional(Digits(10)),
  entity: Type.Optional(Choice(['', 'subject', 'notice', 'user', 'exam_date'])),
  actor: Type.Optional(Text(200)),
  action: Type.Optional(Choice(['', 'create', 'update', 'delete', 'restore', 'purge', 'notice', 'role'])),
})

export const AccountsQuery = Type.Object({
  q: Type.Optional(Text(200)),
  role: Type.Optional(Choice(['', OWNER, ...GIVEN_ROLES])),
  limit: Type.Optional(Digits(3)),
  offset: Type.Optional(Digits(7)),
})
export const RoleChange = Type.Object({ role: Choice(GIVEN_ROLES) })

/** What the forms need to know beforehand, and the signed-in role. */
export const AdminSettings = Type.Object({ pdfMaxBytes: Type.Integer(), noticeImageMaxBytes: Type.Integer(), role: Type.String() })
export type AdminSettings = Static<typeof AdminSettings>

const Iso = Type.Union([Type.String(), Type.Null()])

/** One page of the accounts, with the count the filters find. */
export const AccountsPage = Type.Object({
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      email: Type.String(),
      firstname: Type.String(),
      lastname: Type.String(),
      role: Type.String(),
      createdAt: Iso,
      lastSignInAt: Iso,
    }),
  ),
  nbrResult: Type.Integer(),
})

export const RoleChanged = Type.Object({ status: Type.Literal('ok'), role: Type.String() })

/** A change over a selection: how many were selected, and how many it touched. */
export const BulkChanged = Type.Object({ status: Type.Literal('ok'), selected: Type.Integer(), changed: Type.Integer() })
export const Trashed = Type.Object({ status: Type.Literal('ok'), selected: Type.Integer(), moved: Type.Integer() })

/** The selection as an import manifest. */
export const Exported = Type.Object({ status: Type.Literal('ok'), count: Type.Integer(), fileName: Type.String(), csv: Type.String() })

/** One page of the bin, the count, and how many days a subject stays there. */
export const BinPage = Type.Object({
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      level: Type.String(),
      matiere: Type.String(),
      deletedAt: Type.String(),
      deletedBy: Type.String(),
      purgeAt: Type.String(),
    }),
  ),
  nbrResult: Type.Integer(),
  days: Type.Integer(),
})
export const Restored = Type.Object({ status: Type.Literal('ok'), restored: Type.Integer() })
export const Purged = Type.Object({ status: Type.Literal('ok'), purged: Type.Integer() })

/** Everyone the journal names, for its filter. */
export const JournalActors = Type.Object({ response: Type.Array(Type.String()) })

/** GET /api/admin/subjects/:id: the subject as its form shows it, and its last changes. */
export const SubjectAdminAnswer = Type.Object({
  subject: Type.Composite([
    SubjectEntry,
    Type.Object({
      description: Type.String(),
      fileName: Type.String(),
      totalSizeMo: Type.String(),
      /** Minutes of its own; 0 when the table of durations decides. */
      duration: Type.Integer(),
      pages: Type.Union([Type.Integer(), Type.Null()]),
      correctionPages: Type.Union([Type.Integer(), Type.Null()]),
      pdfImages: Type.Array(PdfImage),
      subjetCorrections: Type.Array(Correction),
    }),
  ]),
  history: Type.Array(LastChange),
})
export type SubjectAdminAnswer = Static<typeof SubjectAdminAnswer>

/** A subject added (201). */
export const SubjectAdded = Type.Object({ status: Type.Literal('ok'), id: Type.Integer() })

/** One line of the journal, with the fields it changed. */
export const JournalEntry = Type.Object({
  id: Type.Integer(),
  entity: Type.String(),
  entityId: Type.Union([Type.Integer(), Type.Null()]),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  summary: Type.String(),
  changes: Type.Array(Type.Object({ field: Type.String(), before: Type.String(), after: Type.String() })),
})
export type JournalEntry = Static<typeof JournalEntry>
/** The journal screen's page, with the count. */
export const JournalPage = Type.Object({ response: Type.Array(JournalEntry), nbrResult: Type.Integer() })
/** GET /api/admin/audit: a page with `paged=true`, else the plain list. */
export const JournalAnswer = Type.Union([JournalPage, Type.Array(JournalEntry)])

/** A notice sent now (how many inboxes and devices it went to) or kept for later (when). */
export const NoticeSent = Type.Object({
  status: Type.Literal('ok'),
  id: Type.Integer(),
  inboxes: Type.Optional(Type.Integer()),
  devices: Type.Optional(Type.Integer()),
  scheduled: Type.Optional(Type.String()),
})

const Count = Type.Union([Type.Integer(), Type.Null()])
/** One notice of the history. */
export const SentNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  link: Type.String(),
  level: Type.String(),
  image: Type.String(),
  urlImage: Type.String(),
  createdBy: Type.String(),
  createdAt: Iso,
  sendAt: Iso,
  sentAt: Iso,
  /** 'scheduled', 'sending', 'sent' or 'cancelled'. */
  status: Type.String(),
  inboxes: Count,
  devices: Count,
  pushed: Count,
  failed: Count,
})
export type SentNotice = Static<typeof SentNotice>
export const NoticesPage = Type.Object({ response: Type.Array(SentNotice), nbrResult: Type.Integer() })

const Figures = { views: Type.Integer(), downloads: Type.Integer() }
/** GET /api/admin/dashboard: the last days' figures by level, the most read subjects, the searches that found nothing. */
export const Dashboard = Type.Object({
  days: Type.Integer(),
  today: Type.String(),
  daily: Type.Array(Type.Object({ date: Type.String(), level: Type.String(), ...Figures })),
  topSubjects: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), level: Type.String(), ...Figures })),
  missedSearches: Type.Array(Type.Object({ term: Type.String(), pupils: Type.Integer() })),
})
export type Dashboard = Static<typeof Dashboard>
