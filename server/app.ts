import { sql } from 'kysely'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import { parse as parseQs } from 'node:querystring'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import type { Socket } from 'node:net'
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { openEngine, type Db, type Engine } from './db/engine.ts'
import { DEFAULT_CHUNK_READS, FolderBlobStore, MemoryBlobStore, PostgresBlobStore, folderFault, type BlobStore } from './store/blob-store.ts'
import { registerForms } from './lib/uploads.ts'
import { sessionHook } from './lib/auth.ts'
import { createStores, type Stores } from './store/index.ts'
import { registerPacks } from './routes/packs.ts'
import { seedDatabase, ensureAccounts, type SeedOptions } from './seed/seed.ts'
import { handleError, MESSAGES, errorBody, pathOnly } from './lib/http.ts'
import { registerCatalogue } from './routes/catalogue.ts'
import { registerAccount } from './routes/account.ts'
import { registerFavorites } from './routes/favorites.ts'
import { registerComments } from './routes/comments.ts'
import { registerNotifications } from './routes/notifications.ts'
import { registerCitations } from './routes/citations.ts'
import { registerPartners } from './routes/partners.ts'
import { registerProfessors } from './routes/professors.ts'
import { registerReleases } from './routes/releases.ts'
import { registerFiles, registerProxyDownloads, registerRootFiles } from './routes/files.ts'
import { registerAnswerTags } from './lib/answer-tags.ts'
import { registerPages } from './routes/pages.ts'
import { registerFeedback } from './routes/feedback.ts'
import { registerAds } from './routes/ads.ts'
import { registerAdmin, type AdminOptions } from './routes/admin.ts'
import { registerProgress, registerProgressAdmin } from './routes/progress.ts'
import { registerDevOutbox } from './routes/dev.ts'
import { registerOperator } from './routes/operator.ts'
import { registerExam } from './routes/exam.ts'
import { DEFAULT_LIMITS, type Limits } from './lib/limits.ts'
import { createMailer, type Mailer, type MailOptions } from './domain/mailer.ts'
import { createPushSender } from './domain/push.ts'
import { DEFAULT_TRANSPORT, trackConnections, transportOptions, type Transport } from './lib/connections.ts'

export type { SeedOptions } from './seed/seed.ts'

export const DEFAULT_APP_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'http://localhost',
  // Where a Capacitor 7 Android build serves the app.
  'https://localhost',
]

export const DEFAULT_PUBLIC_ORIGIN = 'http://127.0.0.1:8787'
export const DEFAULT_APP_PUBLIC_ORIGIN = 'http://localhost:4173'

// Path parameters are limited by their schemas (file names up to 300 characters); the router's
// own limit applies to the percent-encoded text, up to 12 characters for one 4-byte character.
const MAX_PARAM_LENGTH = 300 * 12

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'L’adresse ou les en-têtes de la requête sont trop longs.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La requête a mis trop de temps à arriver.'],
}

// Requests the HTTP parser rejects never reach a route: they get the same French JSON as the others.
function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (!socket.writable) return void socket.destroy()
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'Requête HTTP mal formée.']
  const text = JSON.stringify(errorBody(message))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  )
}

// Repeated keys are joined with commas: the contract sends lists as comma-separated text.
function parseQuery(text: string): Record<string, unknown> {
  const parsed: Record<string, unknown> = parseQs(text)
  for (const k in parsed) {
    const v = parsed[k]
    if (Array.isArray(v)) parsed[k] = v.join(',')
  }
  return parsed
}

export interface ServerOptions {
  dbPath: string
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** PostgreSQL connections per process. */
  poolSize?: number
  /** File chunk queries at once with `filesStore: 'postgres'` (default: 3, fewer for a smaller pool). */
  chunkReads?: number
  reset?: boolean
  /** Folder of the stored files (default: `files` beside the database; in memory for `:memory:`). */
  filesDir?: string
  /** Or a blob store of the caller's own (object storage). */
  blobs?: BlobStore
  /** `postgres`: the bytes in the database beside their rows (needs `databaseUrl`); `filesDir` then only receives uploads. */
  filesStore?: 'folder' | 'postgres'
  appOrigins?: string[]
  logger?: boolean
  seed?: SeedOptions
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: { write(line: string): void }
  /** Origin used in the addresses the server hands out (pictures); never taken from the Host header. */
  publicOrigin?: string
  /** Origin of the app itself, for the links sent by mail. */
  appPublicOrigin?: string
  mail?: MailOptions
  /**
   * The development outboxes (`/dev/outbox`, `/dev/push-outbox`): mails and pushes kept in memory
   * for this machine, when no SMTP or FCM is set. Off unless asked for, and never with `trustProxy`:
   * behind a proxy every client would come from the loopback address.
   */
  devOutbox?: boolean
  /** Or a mailer of the caller's own. */
  mailer?: Mailer
  limits?: Partial<Limits>
  /** Request, idle and keep-alive time limits and the connection cap. */
  transport?: Partial<Transport>
  /**
   * Which proxies' X-Forwarded-For to believe (Fastify's trustProxy): `true`, a number of hops,
   * or addresses and ranges. Unset: the socket's address is the client.
   */
  trustProxy?: boolean | number | string[]
  /** A bearer token that opens /metrics to a distant client (loopback clients need none). */
  metricsToken?: string
  /** Catalogue administration: PDF size limit, PDF reader, push sender. */
  admin?: AdminOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    engine: Engine
    stores: Stores
  }
  interface FastifyContextConfig {
    /** Error bodies also carry the text under `error` (read by the feedback form). */
    errorField?: boolean
    /** The message when an uploaded file passes the route's limit. */
    fileTooLarge?: string
  }
}

function hopsOf(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** The default folder sits beside the database file; a reset empties it with the database. */
function blobStoreFor(opts: ServerOptions): BlobStore {
  if (opts.filesDir) return new FolderBlobStore(opts.filesDir)
  if (opts.dbPath === ':memory:') return new MemoryBlobStore()
  const dir = join(dirname(opts.dbPath), 'files')
  if (opts.reset) rmSync(dir, { recursive: true, force: true })
  return new FolderBlobStore(dir)
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const inDatabase = opts.filesStore === 'postgres' && !opts.blobs
  if (inDatabase && !opts.databaseUrl) throw new Error('FILES_STORE=postgres needs DATABASE_URL')
  // Files in the database need no folder: the older SQLite steps, which would use one, never run there.
  const folder = inDatabase ? new MemoryBlobStore() : (opts.blobs ?? blobStoreFor(opts))
  const engine = await openEngine({ dbPath: opts.dbPath, databaseUrl: opts.databaseUrl, reset: opts.reset, blobs: folder, poolSize: opts.poolSize })
  const db = engine.db
  // File chunks take a few of the pool's connections at most; the others stay for the catalogue.
  const chunkReads = opts.chunkReads ?? Math.max(1, Math.min(DEFAULT_CHUNK_READS, (opts.poolSize ?? 10) - 1))
  const blobs = inDatabase ? new PostgresBlobStore(db, opts.filesDir, chunkReads) : folder
  const stores = createStores(engine, blobs)
  const files = stores.files
  try {
    const seeding = (await stores.accounts.countUsers()) === 0
    if (seeding) await seedDatabase(engine, stores, opts.seed)
    else await ensureAccounts(stores, opts.seed)
    await stores.search.refreshVocabulary(seeding)
  } catch (e) {
    await engine.close()
    throw e
  }

  const transport: Transport = { ...DEFAULT_TRANSPORT, ...opts.transport }
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          stream: opts.logStream,
          // Nothing but the method and path of a request is ever logged: no query, body or headers.
          serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: pathOnly(r.url) }) },
          redact: ['req.query.token', 'req.body.token', 'req.body.user_token', 'req.body.password', 'req.headers.authorization'],
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A number counts hops back from the socket (Fastify's own number form trusts none).
    trustProxy: typeof opts.trustProxy === 'number' ? hopsOf(opts.trustProxy) : (opts.trustProxy ?? false),
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    routerOptions: { querystringParser: parseQuery, maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler,
    ...transportOptions(transport),
    // A stop answers in French itself and closes idle connections only once they are quiet (operator.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    // A path that cannot be decoded (a lone "%") gets the same French body as any bad request.
    frameworkErrors: (_err, _req, reply) => void (reply as unknown as FastifyReply).code(400).send(errorBody('Adresse de la requête invalide.')),
  })
  app.decorate('db', db)
  app.decorate('engine', engine)
  app.decorate('stores', stores)
  const connections = trackConnections(app.server, transport.maxConnections)
  app.decorate('connections', connections)
  // A body refused before it was read whole would otherwise stop the connection for good.
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw
    if (!raw.complete && (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined))
      connections.dropUnreadBody(raw, reply.raw)
    done(null, payload)
  })
  // First, so that its hook sees every route.
  registerOperator(app, {
    ping: async () => void (await sql`SELECT 1 AS one`.execute(db)),
    probeWrite: () => stores.files.probeWrite(),
    folderFault: () => folderFault(blobs),
    pool: () =>
      engine.pool
        ? { total: engine.pool.totalCount, idle: engine.pool.idleCount, waiting: engine.pool.waitingCount }
        : // One SQLite connection, used in turn by every request.
          { total: engine.sqlite?.open ? 1 : 0, idle: engine.sqlite?.open ? 1 : 0, waiting: 0 },
    metricsToken: opts.metricsToken,
  })
  registerAnswerTags(app)
  // Documents' text is read after the start, so a new catalogue opens at once.
  stores.search.extractInBackground(blobs)
  app.addHook('onClose', async () => stores.search.stop())
  app.addHook('onClose', async () => engine.close())
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const devOutbox = opts.devOutbox === true && opts.trustProxy === undefined
  const mailer = opts.mailer ?? createMailer({ ...opts.mail, outbox: devOutbox })
  const push = opts.admin?.push ?? createPushSender(undefined, devOutbox)
  const publicOrigin = (opts.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN).replace(/\/+$/, '')
  const appOrigin = (opts.appPublicOrigin ?? DEFAULT_APP_PUBLIC_ORIGIN).replace(/\/+$/, '')

  if (opts.logger) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(`${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    })
  }

  // DELETE and GET requests may carry a JSON content type with no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    if (raw === '') return done(null, undefined)
    void defaultJson(req, raw as string, done)
  })

  await app.register(cors, {
    origin: opts.appOrigins ?? DEFAULT_APP_ORIGINS,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    // Range and If-Range let the app resume a broken download; it must read the validators to do so.
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'Range', 'If-Range'],
    exposedHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'ETag'],
    // A preflight is kept as long as Chromium keeps one (two hours): a search need not wait for one each time.
    maxAge: 7200,
  })

  app.setErrorHandler((err, req, reply) => {
    const e = err as Parameters<typeof handleError>[0]
    // Each form route names its own refusal texts: nothing is guessed from the address.
    const config = req.routeOptions.config as { errorField?: boolean; fileTooLarge?: string } | undefined
    const errorField = Boolean(config?.errorField)
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(errorBody(config?.fileTooLarge ?? MESSAGES.tooLarge, errorField))
    // A broken form (no boundary, cut short) fails in the parser with a bare error, before any body
    // exists or with the fields read so far attached.
    const brokenForm =
      !e.code &&
      !e.statusCode &&
      String(req.headers['content-type'] ?? '').startsWith('multipart/') &&
      (req.body == null || /multipart|end of form|boundary|part header/i.test(e.message))
    if (
      brokenForm ||
      e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
      e.code === 'FST_FILES_LIMIT' ||
      e.code === 'FST_PARTS_LIMIT' ||
      e.code === 'FST_FIELDS_LIMIT'
    ) {
      return reply.code(400).send(errorBody('Formulaire multipart invalide.', errorField))
    }
    return handleError(e, req, reply)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody(MESSAGES.notFound)))

  await app.register(
    async (api) => {
      sessionHook(api, stores.accounts)
      registerCatalogue(api, stores)
      registerPacks(api, stores)
      registerAccount(api, stores, { limits, mailer, appOrigin })
      registerFavorites(api, stores)
      registerExam(api, stores)
      registerComments(api, stores, limits)
      registerNotifications(api, stores, publicOrigin)
      registerCitations(api, stores)
      registerPartners(api, stores)
      registerProfessors(api, stores)
      registerReleases(api, stores)
      registerFiles(api, files, opts.trustProxy !== undefined)
      registerProgress(api, stores)
      await api.register(async (forms) => {
        await registerForms(forms)
        registerFeedback(forms, stores, limits)
      })
    },
    { prefix: '/api/v2' },
  )
  await app.register(async (admin) => {
    await registerForms(admin)
    registerAds(admin, stores)
  })
  registerAdmin(app, stores, publicOrigin, { ...opts.admin, push })
  await app.register(async (scope) => registerProgressAdmin(scope, stores))
  registerRootFiles(app, files)
  if (opts.trustProxy !== undefined) registerProxyDownloads(app, files)
  if (devOutbox) registerDevOutbox(app, mailer, push)
  await app.register(async (pages) => {
    await pages.register(helmet, {
      contentSecurityPolicy: {
        // The local server speaks plain HTTP: upgrading its own links would break them.
        directives: { 'upgrade-insecure-requests': null },
      },
      // The app, on another origin, shows the server's pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    })
    registerPages(pages, stores)
  })
  return app
}
