import { DEFAULT_APP_ORIGINS, DEFAULT_APP_PUBLIC_ORIGIN } from './app.ts'
import { DEFAULT_ADMIN, DEFAULT_DEMO, type SeedAccount } from './seed/seed.ts'
import { DEFAULT_MAIL_FROM, type MailOptions } from './domain/mailer.ts'
import { DEFAULT_TRANSPORT, type Transport } from './lib/connections.ts'
import { DEFAULT_HASHING, type HashingOptions } from './lib/passwords.ts'
import { DEFAULT_PDF_LIMITS, type PdfLimits } from './domain/pdf-sandbox.ts'

export interface Settings {
  port: number
  host: string
  dbPath: string
  /** `postgres://…`: the server runs on PostgreSQL (DB_PATH is then unused). */
  databaseUrl: string | undefined
  poolSize: number
  /** Undefined: `files` beside the database. */
  filesDir: string | undefined
  /** Where the bytes of stored files live: the folder, or PostgreSQL with FILES_STORE=postgres. */
  filesStore: 'folder' | 'postgres'
  reset: boolean
  shutdownGraceMs: number
  transport: Transport
  hashing: HashingOptions
  /** False with FLOOD_LIMITS=off (test machines only). */
  floodLimits: boolean
  appOrigins: string[]
  publicOrigin: string
  appPublicOrigin: string
  demo: SeedAccount
  admin: SeedAccount
  mail: MailOptions
  /** OUTBOX=1: the development outboxes, refused when TRUST_PROXY is set. */
  devOutbox: boolean
  /** The address the server listens on, as a URL. */
  listening: string
  /** TRUST_PROXY: `true`, a number of hops, or addresses and ranges of the proxies. */
  trustProxy: boolean | number | string[] | undefined
  /** METRICS_TOKEN: bearer token opening /metrics to a distant client. */
  metricsToken: string | undefined
  /** Largest subject or correction PDF the administration accepts, in bytes. */
  subjectPdfMax: number
  /** Bounds on every reading of a PDF (memory, time, decoded bytes, pages). */
  pdfLimits: PdfLimits
  /** Service account key (JSON) for Firebase Cloud Messaging; unset, pushes go to the development outbox. */
  fcmServiceAccountFile: string | undefined
  /** Which account passwords came from the environment (those are never printed). */
  passwordFromEnv: { demo: boolean; admin: boolean }
}

type Env = Record<string, string | undefined>

/** A positive whole number from the environment, or the default. */
function count(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n > 0 ? n : fallback
}

function filesStoreOf(v: string | undefined): 'folder' | 'postgres' {
  if (!v || v === 'folder') return 'folder'
  if (v === 'postgres') return v
  throw new Error(`FILES_STORE must be folder or postgres, not ${JSON.stringify(v)}`)
}

/** TRUST_PROXY: "true", a number of hops, or a comma-separated list of addresses or ranges. */
export function trustProxyOf(value: string | undefined): Settings['trustProxy'] {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false' || v === '0') return undefined
  if (v === 'true') return true
  if (/^[0-9]+$/.test(v)) return Number(v)
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

export function readSettings(env: Env): Settings {
  const port = Number(env.PORT ?? 8787)
  const host = env.HOST ?? '127.0.0.1'
  const listening = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`
  return {
    port,
    host,
    dbPath: env.DB_PATH ?? 'data/kelvadesk.sqlite',
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: Number(env.DB_POOL_SIZE ?? 10),
    filesDir: env.FILES_DIR || undefined,
    filesStore: filesStoreOf(env.FILES_STORE),
    reset: env.DB_RESET === '1',
    shutdownGraceMs: Number(env.SHUTDOWN_GRACE_MS ?? 10_000),
    transport: {
      requestTimeoutMs: count(env.REQUEST_TIMEOUT_MS, DEFAULT_TRANSPORT.requestTimeoutMs),
      idleTimeoutMs: count(env.IDLE_TIMEOUT_MS, DEFAULT_TRANSPORT.idleTimeoutMs),
      keepAliveTimeoutMs: count(env.KEEP_ALIVE_TIMEOUT_MS, DEFAULT_TRANSPORT.keepAliveTimeoutMs),
      maxConnections: count(env.MAX_CONNECTIONS, DEFAULT_TRANSPORT.maxConnections),
    },
    hashing: { threads: count(env.PASSWORD_THREADS, DEFAULT_HASHING.threads), queue: count(env.PASSWORD_QUEUE, DEFAULT_HASHING.queue) },
    floodLimits: env.FLOOD_LIMITS !== 'off',
    appOrigins: env.APP_ORIGINS
      ? env.APP_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_APP_ORIGINS,
    publicOrigin: env.PUBLIC_ORIGIN || listening,
    appPublicOrigin: env.APP_PUBLIC_ORIGIN || DEFAULT_APP_PUBLIC_ORIGIN,
    demo: { email: env.DEMO_EMAIL ?? DEFAULT_DEMO.email, password: env.DEMO_PASSWORD ?? DEFAULT_DEMO.password },
    admin: { email: env.ADMIN_EMAIL ?? DEFAULT_ADMIN.email, password: env.ADMIN_PASSWORD ?? DEFAULT_ADMIN.password },
    mail: { smtpUrl: env.SMTP_URL || undefined, from: env.MAIL_FROM || DEFAULT_MAIL_FROM },
    devOutbox: env.OUTBOX === '1' && trustProxyOf(env.TRUST_PROXY) === undefined,
    listening,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN || undefined,
    subjectPdfMax: Math.round(Number(env.SUBJECT_PDF_MAX_MB || 20) * 1024 * 1024),
    pdfLimits: {
      memoryMb: count(env.PDF_READ_MEMORY_MB, DEFAULT_PDF_LIMITS.memoryMb),
      checkMs: count(env.PDF_CHECK_TIMEOUT_MS, DEFAULT_PDF_LIMITS.checkMs),
      textMs: count(env.PDF_TEXT_TIMEOUT_MS, DEFAULT_PDF_LIMITS.textMs),
      decodedMb: count(env.PDF_DECODED_MAX_MB, DEFAULT_PDF_LIMITS.decodedMb),
      maxPages: count(env.PDF_MAX_PAGES, DEFAULT_PDF_LIMITS.maxPages),
    },
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || undefined,
    passwordFromEnv: { demo: env.DEMO_PASSWORD !== undefined, admin: env.ADMIN_PASSWORD !== undefined },
  }
}

/** The start banner. A password set in the environment is named, never shown; nor is the SMTP address (it may hold one). */
export function banner(s: Settings, readyMs: number): string[] {
  const account = (acc: SeedAccount, fromEnv: boolean, variable: string) =>
    `${acc.email} / ${fromEnv ? `(mot de passe de ${variable})` : `${acc.password} (par défaut, tant qu’il n’est pas changé)`}`
  // An outbox asked for behind a proxy is refused: say why rather than leave it silently off.
  const outboxOff = s.trustProxy !== undefined ? 'boîte de développement refusée derrière un proxy (TRUST_PROXY)' : 'OUTBOX=1 pour la boîte de développement'
  const outbox = (path: string) => `boîte de développement ${s.listening}${path}`
  const mail = s.mail.smtpUrl
    ? 'SMTP (SMTP_URL)'
    : s.devOutbox
      ? outbox('/dev/outbox')
      : `aucun envoi : les courriels de réinitialisation du mot de passe ne partent nulle part (SMTP_URL non défini ; ${outboxOff})`
  const push = s.fcmServiceAccountFile
    ? 'Firebase Cloud Messaging (FCM_SERVICE_ACCOUNT_FILE)'
    : s.devOutbox
      ? outbox('/dev/push-outbox')
      : 'aucun envoi : les notifications restent dans les boîtes de l’application (FCM_SERVICE_ACCOUNT_FILE non défini)'
  return [
    // The address of the database may hold a password: only its engine is named.
    `KelvaDesk server listening on ${s.listening} (API /api/v2, base ${s.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : s.dbPath}, ready in ${readyMs} ms)`,
    `  public origin: ${s.publicOrigin}${s.publicOrigin === s.listening ? ' (PUBLIC_ORIGIN non défini)' : ' (PUBLIC_ORIGIN)'}`,
    `  demo account : ${account(s.demo, s.passwordFromEnv.demo, 'DEMO_PASSWORD')}`,
    `  admin account: ${account(s.admin, s.passwordFromEnv.admin, 'ADMIN_PASSWORD')}`,
    `  app origins  : ${s.appOrigins.join(', ')}`,
    `  mail         : ${mail}`,
    ...(s.filesStore === 'postgres' ? ['  files        : PostgreSQL (FILES_STORE=postgres)'] : []),
    `  push         : ${push}`,
    ...(s.floodLimits ? [] : ['  flood limits : off (FLOOD_LIMITS=off, for test machines only)']),
  ]
}
