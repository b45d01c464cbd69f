// The SQLite schema of before the migrator, frozen: each entry runs once, in order, on a file made
// then; PRAGMA user_version records the last applied. New databases are made by schema.ts.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    firstname TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'ETUDIANT',
    level TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE files (
    name TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    data BLOB NOT NULL
  );

  CREATE TABLE subjects (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,
    level TEXT NOT NULL,
    classe TEXT NOT NULL DEFAULT '',
    matiere TEXT NOT NULL,
    options TEXT NOT NULL DEFAULT '',
    appear_at TEXT NOT NULL,
    year INTEGER NOT NULL,
    have_correction INTEGER NOT NULL DEFAULT 0,
    file_name TEXT,
    size_mo TEXT NOT NULL DEFAULT '',
    total_views INTEGER NOT NULL DEFAULT 0,
    total_download INTEGER NOT NULL DEFAULT 0,
    total_favorite INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE subject_options (
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    PRIMARY KEY (code, subject_id)
  ) WITHOUT ROWID;
  CREATE TABLE corrections (
    id INTEGER PRIMARY KEY,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    link TEXT NOT NULL,
    type_file TEXT NOT NULL DEFAULT 'PDF',
    size TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX corrections_subject ON corrections(subject_id);
  CREATE TABLE subject_images (
    id INTEGER PRIMARY KEY,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    link TEXT NOT NULL
  );
  CREATE INDEX subject_images_subject ON subject_images(subject_id);

  -- Accent-insensitive search: "geometrique" finds "géométrique".
  CREATE VIRTUAL TABLE subjects_fts USING fts5(
    title, description, keywords,
    tokenize = 'unicode61 remove_diacritics 2'
  );

  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, subject_id)
  );
  CREATE TABLE history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    visited_at INTEGER NOT NULL, -- milliseconds
    PRIMARY KEY (user_id, subject_id)
  );
  CREATE TABLE search_history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    keyword TEXT NOT NULL,
    searched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, keyword)
  );
  CREATE TABLE search_terms (
    term TEXT PRIMARY KEY,
    hits INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_subject ON comments(subject_id, created_at);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL,
    url_image TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at);
  CREATE TABLE devices (
    device_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    os_version TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE citations (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL,
    author TEXT NOT NULL,
    type TEXT NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    title TEXT NOT NULL,
    cta_link TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE partners (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    banner TEXT NOT NULL DEFAULT '',
    verified INTEGER NOT NULL DEFAULT 0,
    is_official INTEGER NOT NULL DEFAULT 0,
    rating REAL NOT NULL DEFAULT 0,
    review_count INTEGER NOT NULL DEFAULT 0,
    location_label TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    short_description TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    whatsapp TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    subjects_taught TEXT NOT NULL DEFAULT '[]', -- JSON of a list or of a text
    levels TEXT NOT NULL DEFAULT '[]',
    offer_title TEXT NOT NULL DEFAULT '',
    offer_description TEXT NOT NULL DEFAULT '',
    offer_discount TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE partner_gallery (
    id INTEGER PRIMARY KEY,
    partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE,
    image TEXT NOT NULL,
    caption TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE partner_resources (
    partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE,
    subject_id INTEGER NOT NULL REFERENCES subjects(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    PRIMARY KEY (partner_id, subject_id)
  );
  CREATE TABLE partner_socials (
    id INTEGER PRIMARY KEY,
    partner_id INTEGER NOT NULL REFERENCES partners(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    url TEXT NOT NULL
  );

  CREATE TABLE professors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    subject TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    is_online INTEGER NOT NULL DEFAULT 0,
    teaching_mode TEXT NOT NULL DEFAULT '',
    is_verified INTEGER NOT NULL DEFAULT 0,
    levels TEXT NOT NULL DEFAULT '',
    reviews INTEGER NOT NULL DEFAULT 0,
    rating REAL NOT NULL DEFAULT 0,
    experience INTEGER NOT NULL DEFAULT 0,
    students_str TEXT NOT NULL DEFAULT '',
    about TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    availability TEXT NOT NULL DEFAULT '',
    languages TEXT NOT NULL DEFAULT '',
    price INTEGER NOT NULL DEFAULT 0,
    whatsapp_number TEXT NOT NULL DEFAULT '',
    recommended INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE feedbacks (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    type TEXT NOT NULL,
    image_file TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE app_releases (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    available INTEGER NOT NULL DEFAULT 1,
    notes TEXT NOT NULL DEFAULT '',
    released_at TEXT NOT NULL
  );

  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,
    position TEXT NOT NULL,
    priority INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    start_date TEXT,
    end_date TEXT,
    image TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Indexes serving the catalogue filters and sorts (checked with the 50k-subject benchmark).
  `
  CREATE INDEX subjects_appear ON subjects(appear_at, id);
  CREATE INDEX subjects_level_appear ON subjects(level, appear_at, id);
  CREATE INDEX subjects_classe_appear ON subjects(classe, appear_at, id);
  CREATE INDEX subjects_matiere_appear ON subjects(matiere, appear_at, id);
  CREATE INDEX subjects_type_appear ON subjects(type, appear_at, id);
  CREATE INDEX subjects_year ON subjects(year, appear_at, id);
  CREATE INDEX subjects_correction_appear ON subjects(have_correction, appear_at, id);
  CREATE INDEX subjects_views ON subjects(total_views, id);
  CREATE INDEX subjects_file ON subjects(file_name);
  `,
  // Sessions that end, single-use reset links, popular searches counted per user and day.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; -- milliseconds
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_user_used ON tokens(user_id, last_used_at);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL -- milliseconds
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

  CREATE TABLE search_term_users (
    term TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL, -- days since 1970
    PRIMARY KEY (term, user_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX search_term_users_day ON search_term_users(day);
  CREATE INDEX search_term_users_user ON search_term_users(user_id, day);
  CREATE INDEX search_terms_hits ON search_terms(hits);

  CREATE INDEX comments_user ON comments(user_id, created_at);
  `,
  // File bytes leave the rows (moved to the blob store by moveFileBlobs); size and tag stay.
  `
  CREATE TABLE files_meta (
    name TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL
  );
  INSERT INTO files_meta (name, kind, mime, size, etag) SELECT name, kind, mime, size, etag FROM files_moved;
  DROP TABLE files;
  DROP TABLE files_moved;
  ALTER TABLE files_meta RENAME TO files;
  CREATE INDEX files_kind ON files(kind);
  `,
]

/** Index of the migration that drops the BLOB column: the bytes must be in the store before it runs. */
export const MOVE_BLOBS_BEFORE = 3
