/*
 * Gives Kysely the compile-time shape of the tables, so that a query built on a `Db` has its table
 * names, column names and value types checked. Each interface is one row, `Database` maps a
 * table's SQL name to its row, and `Db` binds that map to the query builder. `Generated` and
 * `Always` decide what an insert or an update may carry. Nothing here runs or alters a table: a
 * column changed in a migration must be changed here too, or queries still compile and fail in the
 * database.
 */
import type { ColumnType, Generated, Kysely } from 'kysely'

// The tables as the stores read and write them. Integers (ids, seconds, milliseconds, counts) are
// numbers on both engines: PostgreSQL's bigint is parsed to one (engine.ts). A column with a
// default is Generated: an insert may leave it out.

/** Set by the database and never written by us (PostgreSQL's insertion order columns). */
type Always<T> = ColumnType<T, never, never>

/**
 * No column is `Generated`, so an insert has to give all of them, `subject_id` included: the
 * caller supplies that number, unlike `subjects.id`.
 */
export interface SubjectBinTable {
  subject_id: number
  title: string
  level: string
  matiere: string
  /** Seconds. */
  deleted_at: number
  deleted_by: string
  snapshot: string
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  message: string
  image: Generated<string>
  link: Generated<string>
  level: Generated<string>
  /** Milliseconds, as every time of this table. */
  created_at: number
  created_by_id: number | null
  created_by: string
  /**
   * In milliseconds, while `subject_bin.deleted_at` is in seconds: the same instant is
   * 1700000000000 here and 1700000000 there, so comparing the two needs the factor of 1000.
   */
  send_at: number
  /** 'scheduled', 'sending', 'sent' or 'cancelled'. */
  status: string
  claimed_by: Generated<string>
  /**
   * Kysely lets an insert leave out nullable columns, so a new notice needs none of these five. A
   * null count means nothing was recorded, which is not the same as 0.
   */
  sent_at: number | null
  inboxes: number | null
  devices: number | null
  pushed: number | null
  failed: number | null
}

/**
 * Read `status` before `report`: only a 'done' job holds JSON there, and parsing the plain text of
 * a 'failed' one would throw. An insert needs just `created_at`, `created_by` and `status`, the
 * rest having defaults.
 */
export interface ImportJobsTable {
  id: Generated<number>
  /** Milliseconds. */
  created_at: number
  created_by: string
  /** 'writing', 'done' or 'failed'. */
  status: string
  done: Generated<number>
  total: Generated<number>
  written: Generated<number>
  /** The summary as JSON once done, or the error's French text once failed. */
  report: Generated<string>
}

export interface UsersTable {
  id: Generated<number>
  email: string
  password_hash: string
  firstname: Generated<string>
  lastname: Generated<string>
  role: Generated<string>
  level: Generated<string>
  created_at: number
  last_login_at: Generated<number>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: Generated<number>
  /**
   * Can be selected and sorted on, but `Always` bars it from inserts and updates. Name it in the
   * select: SQLite leaves an implicit rowid out of `SELECT *`, although the type of `selectAll()`
   * would promise it.
   */
  rowid: Always<number>
}

export interface FilesTable {
  name: string
  kind: string
  mime: string
  size: number
  etag: string
}

export interface SubjectsTable {
  id: Generated<number>
  title: string
  description: Generated<string>
  type: string
  level: string
  classe: Generated<string>
  matiere: string
  options: Generated<string>
  appear_at: string
  year: number
  /**
   * A flag kept as a number, since SQLite has no boolean type of its own. Compare it with 1 or 0;
   * `true` does not type-check.
   */
  have_correction: Generated<number>
  file_name: string | null
  /**
   * Text, so the database sorts it by character: '10' comes before '9'. Convert it before ordering
   * or adding up.
   */
  size_mo: Generated<string>
  total_views: Generated<number>
  total_download: Generated<number>
  total_favorite: Generated<number>
  created_at: number
  updated_at: Generated<number>
  origin: Generated<string>
  /** Minutes; 0 when the table of durations decides. */
  duration: Generated<number>
}

/**
 * Read for a subject whose own `duration` is 0. If a level and matiere have 180 in the general row
 * and 240 in a row for série D, a D subject gets 240 and the other séries 180.
 */
export interface ExamDurationsTable {
  level: string
  matiere: string
  /** '' for every série without its own row. */
  serie: Generated<string>
  minutes: number
}

export interface ExamScoresTable {
  id: Generated<number>
  user_id: number
  subject_id: number
  client_id: string
  score: number
  /** Milliseconds. */
  taken_at: number
  minutes: number
  created_at: number
}

/**
 * One row for each code of a subject, so a plain join repeats the subject: three codes give three
 * rows. Group them, or test with `exists`, when each subject should come back once.
 */
export interface SubjectOptionsTable {
  subject_id: number
  code: string
}

/** SQLite's FTS5 table; its rowid is the subject's id. */
export interface SubjectsFtsTable {
  /**
   * Writable, unlike the `Always` rowids: an insert must set it to the subject's id, because FTS5
   * would otherwise pick a number itself and tie the text to another subject. The migration copies
   * it across for the same reason.
   */
  rowid: number
  title: string
  description: string
  keywords: string
  /**
   * Null for rows carried over by the migration, which copies the other three columns only, until
   * the subject's text is written.
   */
  body: string | null
  /**
   * Worked out by FTS5 for a full-text match, with the bm25 weights set in the migration. Better
   * matches have lower values, so sort ascending: -12 comes before -3.
   */
  rank: Always<number>
}

/** PostgreSQL's text search document of each subject. */
export interface SubjectSearchTable {
  subject_id: number
  /**
   * A tsvector seen as text. Build it with `to_tsvector` and `setweight`: a bare string would be
   * read as ready-made lexemes, without stemming or weights.
   */
  doc: string
}

export interface CorrectionsTable {
  id: Generated<number>
  subject_id: number
  link: string
  type_file: Generated<string>
  size: Generated<string>
}

export interface SubjectImagesTable {
  id: Generated<number>
  subject_id: number
  link: string
}

export interface FavoritesTable {
  user_id: number
  subject_id: number
  created_at: number
  rowid: Always<number>
}

export interface HistoryTable {
  user_id: number
  subject_id: number
  visited_at: number
  rowid: Always<number>
}

export interface SearchHistoryTable {
  user_id: number
  keyword: string
  searched_at: number
  rowid: Always<number>
}

export interface SearchTermsTable {
  term: string
  hits: Generated<number>
  accounts: Generated<number>
  days: Generated<number>
  last_day: Generated<number>
}

export interface SearchTermUsersTable {
  term: string
  user_id: number
  day: number
}

export interface ResetTokensTable {
  token_hash: string
  user_id: number
  expires_at: number
}

export interface CommentsTable {
  id: Generated<number>
  subject_id: number
  user_id: number
  description: string
  created_at: number
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  title: Generated<string>
  message: string
  url_image: Generated<string>
  link: Generated<string>
  created_at: number
  is_read: Generated<number>
}

export interface DevicesTable {
  device_token: string
  user_id: number
  os_version: Generated<string>
  updated_at: number
}

export interface CitationsTable {
  id: Generated<number>
  text: string
  author: string
  type: string
}

export interface BannersTable {
  id: Generated<number>
  image: string
  title: string
  cta_link: Generated<string>
  position: Generated<number>
}

/**
 * `subjects_taught` may parse to an array or to a string, so test with `Array.isArray` before
 * looping: going over 'Maths' would yield five letters.
 */
export interface PartnersTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  banner: Generated<string>
  verified: Generated<number>
  is_official: Generated<number>
  rating: Generated<number>
  review_count: Generated<number>
  location_label: Generated<string>
  city: Generated<string>
  short_description: Generated<string>
  description: Generated<string>
  phone: Generated<string>
  whatsapp: Generated<string>
  email: Generated<string>
  address: Generated<string>
  website: Generated<string>
  /** JSON of a list or of a text. */
  subjects_taught: Generated<string>
  levels: Generated<string>
  offer_title: Generated<string>
  offer_description: Generated<string>
  offer_discount: Generated<string>
}

export interface PartnerGalleryTable {
  id: Generated<number>
  partner_id: number
  image: string
  caption: Generated<string>
}

export interface PartnerResourcesTable {
  partner_id: number
  subject_id: number
  kind: string
}

export interface PartnerSocialsTable {
  id: Generated<number>
  partner_id: number
  type: string
  url: string
}

export interface ProfessorsTable {
  id: Generated<number>
  name: string
  subject: string
  image: Generated<string>
  is_online: Generated<number>
  teaching_mode: Generated<string>
  is_verified: Generated<number>
  levels: Generated<string>
  reviews: Generated<number>
  rating: Generated<number>
  experience: Generated<number>
  students_str: Generated<string>
  about: Generated<string>
  location: Generated<string>
  availability: Generated<string>
  languages: Generated<string>
  price: Generated<number>
  whatsapp_number: Generated<string>
  recommended: Generated<number>
}

export interface FeedbacksTable {
  id: Generated<number>
  title: string
  message: string
  type: string
  image_file: string | null
  created_at: number
}

export interface AppReleasesTable {
  id: Generated<number>
  /**
   * Text order is not version order: '1.10.0' sorts before '1.9.0'.
   */
  version: string
  available: Generated<number>
  notes: Generated<string>
  released_at: string
}

export interface AdsTable {
  id: Generated<number>
  title: string
  link: Generated<string>
  type: string
  position: string
  priority: Generated<number>
  is_active: Generated<number>
  /**
   * A null date satisfies no SQL comparison, so a bare `start_date <= x` drops ads without a
   * start. Test for null separately, and likewise for `end_date`.
   */
  start_date: string | null
  end_date: string | null
  image: string | null
  created_at: number
  updated_at: number
}

export interface CatalogueStateTable {
  id: number
  members: number
}

export interface ViewMarksTable {
  hour: number
  client: string
  subject_id: number
}

export interface RateCountersTable {
  key: string
  hits: number
  reset_at: number
}

/**
 * Read the pieces with an explicit order on `seq`: SQL promises no row order without one, and the
 * bytes would be joined wrongly.
 */
export interface FileChunksTable {
  name: string
  seq: number
  data: Buffer
}

export interface UploadReservationsTable {
  id: string
  kind: string
  bytes: number
  expires_at: number
}

export interface UploadBudgetTable {
  kind: string
  turns: number
}

export interface WriteProbeTable {
  id: number
  at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /**
   * May be null while `actor` is always text, so an inner join with `users` on this column loses
   * such entries.
   */
  actor_id: number | null
  actor: string
  action: string
  entity: string
  entity_id: number | null
  summary: Generated<string>
  changes: Generated<string>
}

export interface SubjectSourcesTable {
  subject_id: number
  role: string
  file_name: string
  sha256: string
  pages: number
}

export interface DailyStatsTable {
  day: number
  level: string
  views: Generated<number>
  downloads: Generated<number>
}

export interface MissedSearchUsersTable {
  term: string
  user_id: number
}

export interface MissedTermsTable {
  term: string
  pupils: Generated<number>
  last_at: Generated<number>
}

export interface ActionKeysTable {
  user_id: number
  key: string
  /**
   * Can be null, so finding the key does not prove that there is an answer to send back.
   */
  answer: string | null
  created_at: number
  /** What the key was sent with (route and body); '' for keys kept before it was. */
  fingerprint: Generated<string>
}

/**
 * `subject_id` is the primary key and refers to `subjects`: the subject must exist first, a second
 * text for it has to replace the row, and deleting the subject removes its text by cascade.
 */
export interface SubjectTextTable {
  subject_id: number
  body: string
}

/**
 * `folded` is the primary key, so words that fold alike share one row and one displayed `word`.
 * The trigram index is on `folded`, so a similarity search must compare that column to use it.
 */
export interface SearchVocabularyTable {
  folded: string
  word: string
  hits: number
}

/**
 * A row alone does not mean revised, since one set back stays with 0: count on `revised = 1`, not
 * on the row being there.
 */
export interface RevisionsTable {
  user_id: number
  subject_id: number
  /** 1 revised, 0 set back by hand. */
  revised: number
  by_hand: number
  /** Milliseconds. */
  changed_at: number
}

/**
 * `day` is text here but a number in `daily_stats`, so the two cannot be compared directly. Its
 * format sorts as dates do: '2026-06-09' comes before '2026-06-10'.
 */
export interface ExamDatesTable {
  level: string
  year: number
  /** YYYY-MM-DD. */
  day: string
  updated_at: number
}

/**
 * Holds the tables of both engines together: `subjects_fts` is SQLite's and `search_vocabulary` is
 * created on PostgreSQL only. A query on the wrong one compiles and fails when run, so the caller
 * must choose by engine.
 */
export interface Database {
  users: UsersTable
  subject_bin: SubjectBinTable
  notices: NoticesTable
  import_jobs: ImportJobsTable
  exam_durations: ExamDurationsTable
  exam_scores: ExamScoresTable
  revisions: RevisionsTable
  exam_dates: ExamDatesTable
  tokens: TokensTable
  files: FilesTable
  subjects: SubjectsTable
  subject_options: SubjectOptionsTable
  subjects_fts: SubjectsFtsTable
  subject_search: SubjectSearchTable
  corrections: CorrectionsTable
  subject_images: SubjectImagesTable
  favorites: FavoritesTable
  history: HistoryTable
  search_history: SearchHistoryTable
  search_terms: SearchTermsTable
  search_term_users: SearchTermUsersTable
  reset_tokens: ResetTokensTable
  comments: CommentsTable
  notifications: NotificationsTable
  devices: DevicesTable
  citations: CitationsTable
  banners: BannersTable
  partners: PartnersTable
  partner_gallery: PartnerGalleryTable
  partner_resources: PartnerResourcesTable
  partner_socials: PartnerSocialsTable
  professors: ProfessorsTable
  feedbacks: FeedbacksTable
  app_releases: AppReleasesTable
  ads: AdsTable
  catalogue_state: CatalogueStateTable
  view_marks: ViewMarksTable
  rate_counters: RateCountersTable
  file_chunks: FileChunksTable
  upload_reservations: UploadReservationsTable
  upload_budget: UploadBudgetTable
  write_probe: WriteProbeTable
  audit_log: AuditLogTable
  subject_sources: SubjectSourcesTable
  daily_stats: DailyStatsTable
  missed_search_users: MissedSearchUsersTable
  missed_terms: MissedTermsTable
  action_keys: ActionKeysTable
  subject_text: SubjectTextTable
  search_vocabulary: SearchVocabularyTable
}

/** The database as every store and migration reads it, on either engine. */
export type Db = Kysely<Database>
