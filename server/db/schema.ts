import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Db } from './tables.ts'

type Kind = 'sqlite' | 'postgres'
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
type Table = CreateTableBuilder<string, never>

/**
 * The whole schema, written once for both engines; a new database is made from it. The few
 * differences between the engines are the helpers below: integers are bigint on PostgreSQL
 * (milliseconds do not fit in integer), e-mail addresses are case-insensitive (citext there,
 * COLLATE NOCASE here), lists ordered by insertion get PostgreSQL a rowid column, and text search
 * is FTS5 on SQLite and a tsvector on PostgreSQL. Databases made before it was written were
 * brought to the same schema by the steps in history.ts; schema.test.ts holds both to it.
 */
export async function createSchema(db: Kysely<unknown>, kind: Kind): Promise<void> {
  const pg = kind === 'postgres'
  const int = pg ? 'bigint' : 'integer'
  const real = pg ? 'double precision' : 'real'
  const run = (text: string) => sql.raw(text).execute(db)
  const notNull: Column = (c) => c.notNull()
  const zero: Column = (c) => c.notNull().defaultTo(0)
  const blank: Column = (c) => c.notNull().defaultTo('')
  // SQLite's INTEGER PRIMARY KEY is the rowid; PostgreSQL numbers rows with an identity.
  const id = (t: Table) => t.addColumn('id', int, (c) => (pg ? c.generatedByDefaultAsIdentity() : c).primaryKey())
  const owner =
    (table: string): Column =>
    (c) =>
      c.notNull().references(`${table}.id`).onDelete('cascade')
  const user = owner('users')
  const subject = owner('subjects')
  // Lists read in the order rows were added (SQLite has its own rowid).
  const rowid = (t: Table) => (pg ? t.addColumn('rowid', 'bigint', (c) => c.generatedAlwaysAsIdentity()) : t)
  const pk = (t: Table, name: string, columns: string[]) => t.addPrimaryKeyConstraint(`${name}_pkey`, columns as never[])
  const withoutRowid = (t: Table) => (pg ? t : t.modifyEnd(sql`without rowid`))
  const table = (name: string) => db.schema.createTable(name)
  const index = (name: string, on: string, columns: string[]) => db.schema.createIndex(name).on(on).columns(columns).execute()

  if (pg) {
    await run('CREATE EXTENSION IF NOT EXISTS citext')
    await run('CREATE EXTENSION IF NOT EXISTS unaccent')
    // unaccent() is only STABLE; a fixed dictionary makes it safe to index.
    await run(`CREATE OR REPLACE FUNCTION kd_unaccent(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
     AS $$ SELECT public.unaccent('public.unaccent'::regdictionary, $1) $$`)
  }

  await id(table('users'))
    .addColumn('email', pg ? sql`citext` : 'text', (c) =>
      pg
        ? c.notNull().unique()
        : c
            .notNull()
            .unique()
            .modifyEnd(sql`COLLATE NOCASE`),
    )
    .addColumn('password_hash', 'text', notNull)
    .addColumn('firstname', 'text', blank)
    .addColumn('lastname', 'text', blank)
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('ETUDIANT'))
    .addColumn('level', 'text', blank)
    .addColumn('created_at', int, notNull)
    // Seconds; 0 for an account that has not signed in since it was kept.
    .addColumn('last_login_at', int, zero)
    .execute()
  await rowid(
    table('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int, user)
      .addColumn('created_at', int, notNull)
      .addColumn('last_used_at', int, zero),
  ).execute()
  await index('tokens_user', 'tokens', ['user_id'])
  await index('tokens_user_used', 'tokens', ['user_id', 'last_used_at'])
  await table('files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', notNull)
    .addColumn('mime', 'text', notNull)
    .addColumn('size', int, notNull)
    .addColumn('etag', 'text', notNull)
    .execute()
  await index('files_kind', 'files', ['kind'])
  if (pg) {
    // The bytes beside their files row: the key is deferred so that the bytes and the row go in
    // one transaction in either order. Kept uncompressed (PDFs and pictures are compressed
    // already), so that a range reads only the part of a row it needs.
    await pk(
      table('file_chunks')
        .addColumn('name', 'text', (c) =>
          c
            .notNull()
            .references('files.name')
            .onDelete('cascade')
            .modifyEnd(sql`deferrable initially deferred`),
        )
        .addColumn('seq', 'integer', notNull)
        .addColumn('data', 'bytea', notNull),
      'file_chunks',
      ['name', 'seq'],
    ).execute()
    await run('ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL')
  }

  await id(table('subjects'))
    .addColumn('title', 'text', notNull)
    .addColumn('description', 'text', blank)
    .addColumn('type', 'text', notNull)
    .addColumn('level', 'text', notNull)
    .addColumn('classe', 'text', blank)
    .addColumn('matiere', 'text', notNull)
    .addColumn('options', 'text', blank)
    .addColumn('appear_at', 'text', notNull)
    .addColumn('year', int, notNull)
    .addColumn('have_correction', int, zero)
    .addColumn('file_name', 'text')
    .addColumn('size_mo', 'text', blank)
    .addColumn('total_views', int, zero)
    .addColumn('total_download', int, zero)
    .addColumn('total_favorite', int, zero)
    .addColumn('created_at', int, notNull)
    // Seconds of the last change; how it came: 'form' (the administration) or 'import'.
    .addColumn('updated_at', int, zero)
    .addColumn('origin', 'text', (c) => c.notNull().defaultTo('form'))
    // Minutes the exam gives for it; 0: the table of durations by level and matière decides.
    .addColumn('duration', int, zero)
    .execute()
  // The catalogue's filters and orders (checked with the 50k-subject benchmark).
  await index('subjects_appear', 'subjects', ['appear_at', 'id'])
  for (const field of ['level', 'classe', 'matiere', 'type']) await index(`subjects_${field}_appear`, 'subjects', [field, 'appear_at', 'id'])
  await index('subjects_year', 'subjects', ['year', 'appear_at', 'id'])
  await index('subjects_correction_appear', 'subjects', ['have_correction', 'appear_at', 'id'])
  // On PostgreSQL the views index also holds the filter columns, so a filtered page in the views
  // order walks index entries only, then reads just its own rows by id.
  if (pg) await sql`CREATE INDEX subjects_views_list ON subjects (total_views, id) INCLUDE (level, classe, matiere, type, year, have_correction)`.execute(db)
  else await index('subjects_views', 'subjects', ['total_views', 'id'])
  await index('subjects_file', 'subjects', ['file_name'])
  await withoutRowid(
    pk(table('subject_options').addColumn('subject_id', int, subject).addColumn('code', 'text', notNull), 'subject_options', ['code', 'subject_id']),
  ).execute()
  await id(table('corrections'))
    .addColumn('subject_id', int, subject)
    .addColumn('link', 'text', notNull)
    .addColumn('type_file', 'text', (c) => c.notNull().defaultTo('PDF'))
    .addColumn('size', 'text', blank)
    .execute()
  await index('corrections_subject', 'corrections', ['subject_id'])
  await id(table('subject_images')).addColumn('subject_id', int, subject).addColumn('link', 'text', notNull).execute()
  await index('subject_images_subject', 'subject_images', ['subject_id'])
  // Each subject's text taken from its PDFs.
  // bigint on SQLite too: not the rowid.
  await table('subject_text')
    .addColumn('subject_id', 'bigint', (c) => c.primaryKey().references('subjects.id').onDelete('cascade'))
    .addColumn('body', 'text', notNull)
    .execute()
  if (pg) {
    // The title's words are weight A, the body's D.
    await table('subject_search')
      .addColumn('subject_id', int, (c) => c.primaryKey().references('subjects.id').onDelete('cascade'))
      .addColumn('doc', sql`tsvector`, notNull)
      .execute()
    await run('CREATE INDEX subject_search_doc ON subject_search USING gin(doc)')
  } else {
    // Accent-insensitive: "geometrique" finds "géométrique". The title counts most, the body least.
    await run(`CREATE VIRTUAL TABLE subjects_fts USING fts5(title, description, keywords, body, tokenize = 'unicode61 remove_diacritics 2')`)
    await run(`INSERT INTO subjects_fts (subjects_fts, rank) VALUES ('rank', 'bm25(50.0, 10.0, 10.0, 1.0)')`)
  }
  await table('subject_sources')
    .addColumn('subject_id', int, subject)
    .addColumn('role', 'text', notNull)
    .addColumn('file_name', 'text', notNull)
    .addColumn('sha256', 'text', notNull)
    .addColumn('pages', int, notNull)
    .addPrimaryKeyConstraint('subject_sources_pkey', ['subject_id', 'role'])
    .execute()
  await index('subject_sources_digest', 'subject_sources', ['role', 'sha256'])

  for (const [name, at] of [
    ['favorites', 'created_at'],
    ['history', 'visited_at'],
  ] as const) {
    await pk(rowid(table(name).addColumn('user_id', int, user).addColumn('subject_id', int, subject).addColumn(at, int, notNull)), name, [
      'user_id',
      'subject_id',
    ]).execute()
  }
  await pk(
    rowid(table('search_history').addColumn('user_id', int, user).addColumn('keyword', 'text', notNull).addColumn('searched_at', int, notNull)),
    'search_history',
    ['user_id', 'keyword'],
  ).execute()
  // A popular search needs several accounts over several days: each term counts both.
  await table('search_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('hits', int, zero)
    .addColumn('accounts', int, zero)
    .addColumn('days', int, zero)
    .addColumn('last_day', int, zero)
    .execute()
  await index('search_terms_hits', 'search_terms', ['hits'])
  await withoutRowid(
    pk(table('search_term_users').addColumn('term', 'text', notNull).addColumn('user_id', int, user).addColumn('day', int, notNull), 'search_term_users', [
      'term',
      'user_id',
      'day',
    ]),
  ).execute()
  await index('search_term_users_day', 'search_term_users', ['day'])
  await index('search_term_users_user', 'search_term_users', ['user_id', 'day'])
  await table('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', int, user)
    .addColumn('expires_at', int, notNull)
    .execute()
  await index('reset_tokens_user', 'reset_tokens', ['user_id'])
  if (pg) {
    // The catalogue's words for forgiving search, with a trigram index when pg_trgm can be
    // created (else the server compares them itself).
    await table('search_vocabulary')
      .addColumn('folded', 'text', (c) => c.primaryKey())
      .addColumn('word', 'text', notNull)
      .addColumn('hits', int, notNull)
      .execute()
    // A failed CREATE EXTENSION (not installed, no right to) must not end the transaction.
    await run('SAVEPOINT trgm')
    try {
      await run('CREATE EXTENSION IF NOT EXISTS pg_trgm')
      await run('CREATE INDEX search_vocabulary_trgm ON search_vocabulary USING gin (folded gin_trgm_ops)')
      await run('RELEASE SAVEPOINT trgm')
    } catch {
      await run('ROLLBACK TO SAVEPOINT trgm')
    }
  }
  await table('missed_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('pupils', int, zero)
    .addColumn('last_at', int, zero)
    .execute()
  await index('missed_terms_pupils', 'missed_terms', ['pupils', 'term'])
  await pk(table('missed_search_users').addColumn('term', 'text', notNull).addColumn('user_id', int, user), 'missed_search_users', [
    'term',
    'user_id',
  ]).execute()
  await index('missed_search_users_user', 'missed_search_users', ['user_id'])

  await id(table('comments'))
    .addColumn('subject_id', int, subject)
    .addColumn('user_id', int, user)
    .addColumn('description', 'text', notNull)
    .addColumn('created_at', int, notNull)
    .execute()
  await index('comments_subject', 'comments', ['subject_id', 'created_at'])
  await index('comments_user', 'comments', ['user_id', 'created_at'])
  await id(table('notifications'))
    .addColumn('user_id', int, user)
    .addColumn('title', 'text', blank)
    .addColumn('message', 'text', notNull)
    .addColumn('url_image', 'text', blank)
    .addColumn('link', 'text', blank)
    .addColumn('created_at', int, notNull)
    .addColumn('is_read', int, zero)
    .execute()
  await index('notifications_user', 'notifications', ['user_id', 'created_at'])
  await table('devices')
    .addColumn('device_token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', int, user)
    .addColumn('os_version', 'text', blank)
    .addColumn('updated_at', int, notNull)
    .execute()

  await id(table('citations')).addColumn('text', 'text', notNull).addColumn('author', 'text', notNull).addColumn('type', 'text', notNull).execute()
  await id(table('banners'))
    .addColumn('image', 'text', notNull)
    .addColumn('title', 'text', notNull)
    .addColumn('cta_link', 'text', blank)
    .addColumn('position', int, zero)
    .execute()
  let partners = id(table('partners')).addColumn('name', 'text', notNull).addColumn('logo', 'text', blank).addColumn('banner', 'text', blank)
  partners = partners.addColumn('verified', int, zero).addColumn('is_official', int, zero).addColumn('rating', real, zero).addColumn('review_count', int, zero)
  for (const column of ['location_label', 'city', 'short_description', 'description', 'phone', 'whatsapp', 'email', 'address', 'website']) {
    partners = partners.addColumn(column, 'text', blank)
  }
  // JSON of a list or of a text.
  partners = partners.addColumn('subjects_taught', 'text', (c) => c.notNull().defaultTo('[]')).addColumn('levels', 'text', (c) => c.notNull().defaultTo('[]'))
  for (const column of ['offer_title', 'offer_description', 'offer_discount']) partners = partners.addColumn(column, 'text', blank)
  await partners.execute()
  const partner = owner('partners')
  await id(table('partner_gallery')).addColumn('partner_id', int, partner).addColumn('image', 'text', notNull).addColumn('caption', 'text', blank).execute()
  await pk(
    table('partner_resources').addColumn('partner_id', int, partner).addColumn('subject_id', int, subject).addColumn('kind', 'text', notNull),
    'partner_resources',
    ['partner_id', 'subject_id'],
  ).execute()
  await id(table('partner_socials')).addColumn('partner_id', int, partner).addColumn('type', 'text', notNull).addColumn('url', 'text', notNull).execute()
  await id(table('professors'))
    .addColumn('name', 'text', notNull)
    .addColumn('subject', 'text', notNull)
    .addColumn('image', 'text', blank)
    .addColumn('is_online', int, zero)
    .addColumn('teaching_mode', 'text', blank)
    .addColumn('is_verified', int, zero)
    .addColumn('levels', 'text', blank)
    .addColumn('reviews', int, zero)
    .addColumn('rating', real, zero)
    .addColumn('experience', int, zero)
    .addColumn('students_str', 'text', blank)
    .addColumn('about', 'text', blank)
    .addColumn('location', 'text', blank)
    .addColumn('availability', 'text', blank)
    .addColumn('languages', 'text', blank)
    .addColumn('price', int, zero)
    .addColumn('whatsapp_number', 'text', blank)
    .addColumn('recommended', int, zero)
    .execute()
  await id(table('feedbacks'))
    .addColumn('title', 'text', notNull)
    .addColumn('message', 'text', notNull)
    .addColumn('type', 'text', notNull)
    .addColumn('image_file', 'text')
    .addColumn('created_at', int, notNull)
    .execute()
  await id(table('app_releases'))
    .addColumn('version', 'text', notNull)
    .addColumn('available', int, (c) => c.notNull().defaultTo(1))
    .addColumn('notes', 'text', blank)
    .addColumn('released_at', 'text', notNull)
    .execute()
  await id(table('ads'))
    .addColumn('title', 'text', notNull)
    .addColumn('link', 'text', blank)
    .addColumn('type', 'text', notNull)
    .addColumn('position', 'text', notNull)
    .addColumn('priority', int, zero)
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('image', 'text')
    .addColumn('created_at', int, notNull)
    .addColumn('updated_at', int, notNull)
    .execute()

  // The audit trail of the administration.
  await id(table('audit_log'))
    .addColumn('at', int, notNull)
    .addColumn('actor_id', int)
    .addColumn('actor', 'text', notNull)
    .addColumn('action', 'text', notNull)
    .addColumn('entity', 'text', notNull)
    .addColumn('entity_id', int)
    .addColumn('summary', 'text', blank)
    // The fields changed, as JSON [{ field, before, after }], or ''.
    .addColumn('changes', 'text', blank)
    .execute()
  await index('audit_log_entity', 'audit_log', ['entity', 'entity_id', 'id'])
  // The journal's filters: by person and by kind of change.
  await index('audit_log_actor', 'audit_log', ['actor', 'id'])
  await index('audit_log_action', 'audit_log', ['action', 'id'])
  // The dashboard's counts, kept up to date on each write.
  await pk(
    table('daily_stats').addColumn('day', int, notNull).addColumn('level', 'text', notNull).addColumn('views', int, zero).addColumn('downloads', int, zero),
    'daily_stats',
    ['day', 'level'],
  ).execute()

  // Bumped whenever the set of subjects some list holds changes (a subject turning popular):
  // every process checks it on each list read before trusting what it kept.
  await table('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'bigint', notNull)
    .execute()
  await run('INSERT INTO catalogue_state (id, members) VALUES (1, 0)')
  if (pg) {
    // Views seen per client, subject and hour, shared by every process (SQLite's one process keeps them in memory).
    await pk(
      table('view_marks').addColumn('hour', 'bigint', notNull).addColumn('client', 'text', notNull).addColumn('subject_id', 'bigint', notNull),
      'view_marks',
      ['hour', 'client', 'subject_id'],
    ).execute()
  }
  // Flood counters shared by every process; a row lives until its window ends.
  await table('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', int, notNull)
    .addColumn('reset_at', int, notNull)
    .execute()
  await index('rate_counters_reset', 'rate_counters', ['reset_at'])
  // Room taken by uploads on their way in, so that simultaneous ones cannot pass a budget
  // together; `upload_budget` is the row each reservation locks while it counts.
  await table('upload_reservations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', notNull)
    .addColumn('bytes', int, notNull)
    .addColumn('expires_at', int, notNull)
    .execute()
  await table('upload_budget')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('turns', int, notNull)
    .execute()
  // The health check writes here: a database that cannot write is reported.
  await table('write_probe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('at', int, notNull)
    .execute()
  await run('INSERT INTO write_probe (id, at) VALUES (1, 0)')
  // Keys of the actions phones sent, with the answer given, so that one sent again is not done twice.
  await pk(
    table('action_keys')
      .addColumn('user_id', int, notNull)
      .addColumn('key', 'text', notNull)
      .addColumn('answer', 'text')
      .addColumn('created_at', int, notNull)
      // A hash of the route and body the key came with: the key stands for that action only.
      .addColumn('fingerprint', 'text', blank),
    'action_keys',
    ['user_id', 'key'],
  ).execute()
  await index('action_keys_created', 'action_keys', ['created_at'])
  // Each account keeps its newest keys only.
  await index('action_keys_user_created', 'action_keys', ['user_id', 'created_at'])
  // Deleted subjects for 30 days: their rows and those that hang on them, kept as JSON, their files kept in the store.
  await table('subject_bin')
    .addColumn('subject_id', int, (c) => c.primaryKey())
    .addColumn('title', 'text', notNull)
    .addColumn('level', 'text', notNull)
    .addColumn('matiere', 'text', notNull)
    .addColumn('deleted_at', int, notNull)
    .addColumn('deleted_by', 'text', notNull)
    .addColumn('snapshot', 'text', notNull)
    .execute()
  await index('subject_bin_deleted', 'subject_bin', ['deleted_at'])
  // Notices sent and to send: a scheduled one is claimed by one process in one UPDATE, so it goes once.
  await id(table('notices'))
    .addColumn('title', 'text', notNull)
    .addColumn('message', 'text', notNull)
    .addColumn('image', 'text', blank)
    .addColumn('link', 'text', blank)
    .addColumn('level', 'text', blank)
    .addColumn('created_at', int, notNull)
    .addColumn('created_by_id', int)
    .addColumn('created_by', 'text', notNull)
    .addColumn('send_at', int, notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('claimed_by', 'text', blank)
    .addColumn('sent_at', int)
    .addColumn('inboxes', int)
    .addColumn('devices', int)
    .addColumn('pushed', int)
    .addColumn('failed', int)
    .execute()
  await index('notices_due', 'notices', ['status', 'send_at'])
  // Imports from the web: the process writing one keeps its progress here, for any process to tell.
  await id(table('import_jobs'))
    .addColumn('created_at', int, notNull)
    .addColumn('created_by', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('done', int, zero)
    .addColumn('total', int, zero)
    .addColumn('written', int, zero)
    .addColumn('report', 'text', blank)
    .execute()
  await createExamTables(db, kind)
  // Subjects a pupil has revised: opened long enough, read to the end, or set by hand (which a
  // reading never overrides). A row set back by hand stays, with revised 0.
  await pk(
    table('revisions')
      .addColumn('user_id', int, user)
      .addColumn('subject_id', int, subject)
      .addColumn('revised', int, notNull)
      .addColumn('by_hand', int, notNull)
      .addColumn('changed_at', int, notNull),
    'revisions',
    ['user_id', 'subject_id'],
  ).execute()
  // The exam's first day per level and year (YYYY-MM-DD, the pupils' calendar day), set by the administration.
  await pk(
    table('exam_dates')
      .addColumn('level', 'text', notNull)
      .addColumn('year', int, notNull)
      .addColumn('day', 'text', notNull)
      .addColumn('updated_at', int, notNull),
    'exam_dates',
    ['level', 'year'],
  ).execute()
}

/** The exam durations by level, matière and série (the administration edits them), and the scores pupils noted. */
export async function createExamTables(db: Kysely<unknown>, kind: Kind): Promise<void> {
  const pg = kind === 'postgres'
  const int = pg ? 'bigint' : 'integer'
  // '' in `serie`: every série of the level without a row of its own.
  await db.schema
    .createTable('exam_durations')
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('matiere', 'text', (c) => c.notNull())
    .addColumn('serie', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('minutes', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_durations_pkey', ['level', 'matiere', 'serie'] as never[])
    .execute()
  for (const d of STARTING_DURATIONS)
    await sql`INSERT INTO exam_durations (level, matiere, serie, minutes) VALUES (${d.level}, ${d.matiere}, ${d.serie}, ${d.minutes})`.execute(db)
  // One row per sitting the phone made (`client_id`, its own id of it), so one sent twice is kept once.
  await db.schema
    .createTable('exam_scores')
    .addColumn('id', int, (c) => (pg ? c.generatedByDefaultAsIdentity() : c).primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', int, (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('score', pg ? 'double precision' : 'real', (c) => c.notNull())
    // Milliseconds: when the sitting ended, as the phone tells it.
    .addColumn('taken_at', int, (c) => c.notNull())
    .addColumn('minutes', int, (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addUniqueConstraint('exam_scores_client', ['user_id', 'client_id'] as never[])
    .execute()
  await db.schema.createIndex('exam_scores_user_taken').on('exam_scores').columns(['user_id', 'taken_at']).execute()
}

/**
 * The durations a new database starts with, in minutes, for the administration to correct:
 * the usual lengths of the national exams' papers, by level and matière (série where it differs).
 */
export const STARTING_DURATIONS: readonly { level: string; matiere: string; serie: string; minutes: number }[] = [
  { level: 'CEPE', matiere: 'MATH', serie: '', minutes: 90 },
  { level: 'CEPE', matiere: 'FRA', serie: '', minutes: 90 },
  { level: 'CEPE', matiere: 'MAL', serie: '', minutes: 90 },
  { level: 'BEPC', matiere: 'MATH', serie: '', minutes: 120 },
  { level: 'BEPC', matiere: 'FRA', serie: '', minutes: 120 },
  { level: 'BEPC', matiere: 'MAL', serie: '', minutes: 120 },
  { level: 'BEPC', matiere: 'PHY', serie: '', minutes: 90 },
  { level: 'BEPC', matiere: 'SVT', serie: '', minutes: 90 },
  { level: 'BEPC', matiere: 'ANG', serie: '', minutes: 90 },
  { level: 'BACC', matiere: 'MATH', serie: '', minutes: 120 },
  { level: 'BACC', matiere: 'MATH', serie: 'C', minutes: 240 },
  { level: 'BACC', matiere: 'MATH', serie: 'D', minutes: 240 },
  { level: 'BACC', matiere: 'PHY', serie: '', minutes: 180 },
  { level: 'BACC', matiere: 'SVT', serie: '', minutes: 180 },
  { level: 'BACC', matiere: 'PHYL', serie: '', minutes: 240 },
  { level: 'BACC', matiere: 'FRA', serie: '', minutes: 180 },
  { level: 'BACC', matiere: 'MAL', serie: '', minutes: 180 },
  { level: 'BACC', matiere: 'ANG', serie: '', minutes: 120 },
  { level: 'BACC', matiere: 'HIST', serie: '', minutes: 180 },
]

/** Tables whose ids the seed writes itself: their identity restarts past the largest. */
export const SEEDED_IDENTITIES = ['users', 'subjects', 'partners', 'professors'] as const

/** Whether trigram similarity can be used on this database. */
export async function hasTrigrams(db: Db): Promise<boolean> {
  const r = await sql<{ one: number }>`SELECT 1 AS one FROM pg_indexes WHERE indexname = 'search_vocabulary_trgm'`.execute(db)
  return r.rows.length > 0
}
