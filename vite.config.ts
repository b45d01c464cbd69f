import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, runnerImport, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import browserslistToEsbuild from 'browserslist-to-esbuild'
import { PICTURE_SLOTS } from './src/core/pictureSlots.ts'
import { READER_CACHE } from './src/documents/viewer/readerCache.ts'
import { OPENED_CACHE } from './src/app/openedCache.ts'
import { HOME_SNAPSHOT_KEY, SESSION_SLOT_KEY } from './src/platform/pageKeys.ts'

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** A script of src/app/early, which runs in the page before the app (written in ES5, linted as such), without its opening comment. */
const earlyScript = (name: string) => readFileSync(source(`./src/app/early/${name}`), 'utf8').replace(/^(\/\/.*\n)+/, '')

/**
 * The home's first banner picture is its largest paint: the page asks for it
 * before the app's script has run, from the banners kept by the last visit, else
 * from the banners' answer, which it asks itself, keeps as the app keeps it and
 * hands to the app (`src/core/earlyAnswers.ts`). Its address, srcset and sizes are the
 * carousel's (`pictureAttributes` of `getFileUrl`, `PICTURE_SLOTS.banner`), so the picture downloads once.
 *
 * On a first visit the page also draws the picture itself, in the home's top
 * (`homeTopScript`), and the app starts once it is on screen (`firstBannerShown`); the
 * carousel takes the page's picture element (`takeFirstBanner`), so it is painted once.
 */
function firstBannerScript(origin: string): string {
  const { width, sizes } = PICTURE_SLOTS.banner
  const settings = { headers: `${origin}/api/v2/home/headers`, files: `${origin}/api/v2/files?`, width, sizes }
  return earlyScript('firstBanner.js').replace('__SETTINGS__', () => JSON.stringify(settings))
}

/**
 * Draws the home's top (homeTop.html, a copy of the app's that the home's browser test holds
 * against the app's) into the app's root on a first visit, while the app's script is still on its
 * way. A visit with kept banners has the app draw its kept copies at once.
 */
function homeTopScript(): string {
  const homeTop = readFileSync(source('./src/app/early/homeTop.html'), 'utf8').trim()
  return earlyScript('homeTop.js').replace('__HOME_TOP__', () => JSON.stringify(homeTop))
}

/**
 * Draws the home's first screen as the app left it on the last visit (`keepHomeSnapshot`), while
 * the app's script is still on its way; the app replaces it when it starts.
 */
function homeSnapshotScript(): string {
  return earlyScript('homeSnapshot.js').replace('__SETTINGS__', () => JSON.stringify({ key: HOME_SNAPSHOT_KEY, session: SESSION_SLOT_KEY }))
}

/**
 * Hints in the page for the server: its connections (the one for requests, the
 * one for pictures) open while the script still downloads, and the banners,
 * whose first picture is the home's largest paint, are asked at once.
 */
function serverHints(): Plugin {
  let origin = ''
  return {
    name: 'kd-server-hints',
    configResolved(config) {
      const defined = config.define?.['import.meta.env.VITE_SERVER_ORIGIN']
      const value: unknown = typeof defined === 'string' ? JSON.parse(defined) : config.env.VITE_SERVER_ORIGIN
      origin = String(value || 'http://localhost:8787').replace(/\/+$/, '')
    },
    // The app's own page only: the pages built for tests and benchmarks ask the server nothing.
    transformIndexHtml: (_html, context) =>
      context.path === '/index.html'
        ? [
            { tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: '' }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'preconnect', href: origin }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'preload', as: 'fetch', href: `${origin}/api/v2/home/headers`, crossorigin: '' }, injectTo: 'head' },
            { tag: 'script', children: firstBannerScript(origin), injectTo: 'head' },
            { tag: 'script', children: homeSnapshotScript(), injectTo: 'body' },
            { tag: 'script', children: homeTopScript(), injectTo: 'body' },
          ]
        : [],
  }
}

const SCHEMAS = source('./server/schemas/')

/**
 * The request and answer schemas of server/schemas/ reach the app's build as the plain JSON Schema
 * TypeBox's builders make of them: the app checks answers against them with a walker of its own
 * (src/core/checkedAnswer.ts), without TypeBox's builders and checker in its chunks. Each schema
 * is a module of its own, so a chunk carries only the schemas its screens check. Their types still
 * come from the TypeBox source; the tests and the dev server read the source itself.
 */
function schemasAsData(): Plugin {
  const PREFIX = 'kd-schema:'
  const built = new Map<string, Promise<Record<string, unknown>>>()
  const schemasOf = (file: string) => {
    if (!built.has(file))
      built.set(
        file,
        runnerImport<Record<string, unknown>>(file, { configFile: false, logLevel: 'silent' }).then((result) => result.module),
      )
    return built.get(file)!
  }
  return {
    name: 'kd-schemas-as-data',
    apply: 'build',
    enforce: 'pre',
    buildStart: () => built.clear(),
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    async load(id) {
      if (id.startsWith(`\0${PREFIX}`)) {
        const [file = '', name = ''] = id.slice(PREFIX.length + 1).split('#')
        const schema = (await schemasOf(file))[name]
        // Schemas, and the plain values beside them (limits, patterns, lists of codes).
        if (schema === undefined || typeof schema === 'function' || schema instanceof RegExp) throw new Error(`${file}: ${name} is not data`)
        return `export const ${name} = ${JSON.stringify(schema)}`
      }
      if (!id.startsWith(SCHEMAS) || !readFileSync(id, 'utf8').includes("from '@sinclair/typebox'")) return null
      this.addWatchFile(id)
      return Object.keys(await schemasOf(id))
        .map((name) => `export { ${name} } from '${PREFIX}${id}#${name}'`)
        .join('\n')
    },
  }
}

const ADMIN_SOURCES = source('./src/admin/')

/**
 * Screens left out of the precache, which keeps what a visitor uses (the home, Explorer, a subject,
 * the kept documents): they need an account or the network (signing in, the account's screens,
 * sending a message, the directories), or come with the PDF renderer, itself kept on its first use
 * (the viewer). A signed-in pupil's phone fetches them after the first screen
 * (src/app/keepScreens.ts) and the worker keeps each (`kd-opened-screens`).
 */
const KEPT_WHEN_OPENED = [
  './src/account/',
  './src/citations/',
  './src/directory/',
  './src/documents/FavoritesScreen.vue',
  './src/documents/HistoryScreen.vue',
  './src/documents/viewer/PdfViewer.vue',
  './src/feedback/',
  './src/placeholders/',
].map(source)

/**
 * What only serves a document on the phone (the viewer, exam mode, the page marks, pack files): the
 * modules only these reach go out of the precache, are fetched with the reader's code once the
 * phone keeps a document (src/app/serviceWorker.ts, `keepReader`) or when first opened, and are
 * kept as the opened screens are.
 */
const READER_ROOTS = [
  './src/documents/viewer/PdfViewer.vue',
  './src/documents/SubjectExamRoute.vue',
  './src/marks/pageMarks.ts',
  './src/packs/packReader.ts',
  './src/packs/packWriter.ts',
  './src/packs/keepPack.ts',
  // Loaded on their own by the start and the subject screen: the account's marks, a sitting's notifications.
  './src/marks/marksSync.ts',
  './src/exam/sittingAlerts.ts',
].map(source)

/** Modules only a phone starts (`onPhone` in src/app/startup.ts): the web build never loads them. */
const PHONE_ONLY = [
  './src/app/deviceNotifications.ts',
  './src/app/showStatusBar.ts',
  './src/app/citationReminders.ts',
  './src/app/revisionReminders.ts',
  './src/app/appRelease.ts',
].map(source)
/** Plugins that src/platform imports only where the app runs on a phone (`nativePlatform() !== 'web'`). */
const LUCIDE_ICONS = /[\\/]node_modules[\\/]@lucide[\\/]vue[\\/]dist[\\/]esm[\\/]icons[\\/]/
const PHONE_PLUGINS = /[\\/]node_modules[\\/]@capacitor[\\/](browser|network)[\\/]/

/**
 * The modules only some roots reach, known once the graph is built (`skip`: the imports that do
 * not count from the entries). The phone's own are named `phone-`, left out of the web build's
 * precache; those of the screens kept when opened and of the reader are named `opened-`.
 */
function modulesOnlyFrom(
  name: string,
  rootsOf: (ids: string[], info: (id: string) => Rolldown.ModuleInfo | null) => string[],
  skip: (id: string, dynamic: boolean, roots: Set<string>) => boolean,
) {
  const only = new Set<string>()
  const plugin: Plugin = {
    name,
    apply: 'build',
    buildEnd() {
      // What the roots import, statically or not, leaving out the imports `refuse` refuses.
      const reach = (roots: string[], refuse: (id: string, dynamic: boolean) => boolean) => {
        const seen = new Set<string>()
        const queue = [...roots]
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (seen.has(id)) continue
          seen.add(id)
          const info = this.getModuleInfo(id)
          queue.push(
            ...(info?.importedIds ?? []).filter((next) => !refuse(next, false)),
            ...(info?.dynamicallyImportedIds ?? []).filter((next) => !refuse(next, true)),
          )
        }
        return seen
      }
      const ids = [...this.getModuleIds()]
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      const roots = new Set(rootsOf(ids, (id) => this.getModuleInfo(id)))
      const elsewhere = reach(entries, (id, dynamic) => skip(id, dynamic, roots))
      only.clear()
      for (const id of reach([...roots], (id) => elsewhere.has(id))) only.add(id)
    },
  }
  return { plugin, has: (id: string) => only.has(id) }
}
const phoneOnly = modulesOnlyFrom(
  'kd-phone-only',
  (ids, info) => [...PHONE_ONLY, ...ids.filter((id) => PHONE_PLUGINS.test(id) && (info(id)?.dynamicImporters.length ?? 0) > 0)],
  (id, dynamic) => PHONE_ONLY.includes(id) || (dynamic && PHONE_PLUGINS.test(id)),
)
// What only the screens kept when opened, the reader's roots and the administration reach: a
// visitor's phone never needs it before one of them opens.
const openedOnly = modulesOnlyFrom(
  'kd-opened-only',
  (ids, info) => [
    ...READER_ROOTS,
    ...ids.filter(
      (id) => (info(id)?.dynamicImporters.length ?? 0) > 0 && (id.startsWith(ADMIN_SOURCES) || KEPT_WHEN_OPENED.some((path) => id.startsWith(path))),
    ),
  ],
  (id, dynamic, roots) => dynamic && roots.has(id),
)

/**
 * Chunks are named by who needs them, so that the precache can leave them out: `admin-` (the
 * administration's own, never on a pupil's phone), `opened-` (kept when first opened) and `phone-`
 * (what only the packaged app runs).
 */
function chunkFileName(chunk: Rolldown.PreRenderedChunk): string {
  // A library module (an icon only these screens draw) inlined into an administration chunk
  // leaves it the administration's.
  const modules = chunk.moduleIds.filter((id) => !id.startsWith('\0') && !id.includes('/node_modules/'))
  if (modules.length > 0 && modules.every((id) => id.startsWith(ADMIN_SOURCES))) return 'assets/admin-[name]-[hash].js'
  const own = chunk.moduleIds.filter((id) => !id.startsWith('\0'))
  if (own.length > 0 && own.every(phoneOnly.has)) return 'assets/phone-[name]-[hash].js'
  const facade = chunk.facadeModuleId
  if (chunk.isDynamicEntry && facade && KEPT_WHEN_OPENED.some((path) => facade.startsWith(path))) return 'assets/opened-[name]-[hash].js'
  // Icons inlined count as the chunk's own (the icon library's index reaches them all).
  const code = own.filter((id) => !LUCIDE_ICONS.test(id))
  if (code.length > 0 && code.every(openedOnly.has)) return 'assets/opened-[name]-[hash].js'
  return 'assets/[name]-[hash].js'
}

export default defineConfig({
  plugins: [
    schemasAsData(),
    phoneOnly.plugin,
    openedOnly.plugin,
    vue(),
    serverHints(),
    tailwindcss(),
    VitePWA({
      // Registered by the app itself, and only outside the phone build (src/app/serviceWorker.ts).
      injectRegister: null,
      // A new version waits until every page of the app has closed: taken at the next start.
      registerType: 'prompt',
      // The home's top draws the logo; the icons are the browser's, for installing, and stay out.
      includeAssets: ['logo.svg'],
      includeManifestIcons: false,
      manifest: {
        name: 'KelvaDesk',
        short_name: 'KelvaDesk',
        description: 'Sujets d’examens, leçons et fiches de révision pour le CEPE, le BEPC et le BACC, à lire même sans connexion.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f5ad6',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and the lazy screens a pupil uses offline; the PDF renderer is large and kept once the
        // phone holds a document (src/app/serviceWorker.ts), with the viewer, as are the screens named
        // `opened-` (`chunkFileName`) when opened and the app's own pictures (the default user picture,
        // the citations' drawings) when shown; the administration's screens and the icons never.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webp,woff2}'],
        globIgnores: ['**/pdf*.{js,mjs}', '**/admin-*', '**/opened-*', '**/phone-*', 'icons/**', 'assets/images/**', 'citations/**', 'sw-revalidate.js'],
        // The page is kept under the address the phone opened, "/", so that the precache revalidates
        // the copy it has just fetched rather than fetching "/index.html" again.
        manifestTransforms: [async (entries) => ({ manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, url: '/' } : entry)) })],
        importScripts: ['sw-revalidate.js'],
        navigateFallback: '/',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it, so a pupil who goes offline right after
        // the first visit still opens the other screens. A later version still waits for every page
        // to close (no skipWaiting), so pages never mix two versions.
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/pdf[^/]*\.m?js$/.test(url.pathname),
            handler: 'CacheFirst',
            // The page keeps these files itself (src/documents/viewer/readerFiles.ts), by requests without the
            // Origin header a module import carries: a server's "Vary: Origin" must not hide them.
            options: { cacheName: READER_CACHE, expiration: { maxEntries: 6 }, matchOptions: { ignoreVary: true } },
          },
          {
            // The screens left out of the precache, kept once opened (their names carry their hash).
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/opened-[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            // Kept by the page (`keepOpenedBeforeControl`) or by the worker: `Vary: Origin` must not split them.
            options: { cacheName: OPENED_CACHE, expiration: { maxEntries: 80 }, matchOptions: { ignoreVary: true } },
          },
          {
            urlPattern: ({ url, sameOrigin, request }) => sameOrigin && request.destination === 'image' && /^\/(assets\/images|citations)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kd-app-pictures', expiration: { maxEntries: 20 } },
          },
        ],
      },
    }),
  ],
  define: {
    // Every component uses the Composition API; dropping the Options API makes Vue lighter to parse.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The PDF reader's worker (src/documents/viewer/pdfWorker.ts) is started as a module.
  worker: { format: 'es' },
  build: {
    // The floor declared once in package.json's browserslist (Tailwind CSS v4 needs Chrome 111 / Safari 16.4).
    target: browserslistToEsbuild(),
    rolldownOptions: { output: { chunkFileNames: chunkFileName } },
    // No list of every lazy chunk's dependencies in the home's first load (1.7 KB gzip of hashed
    // names): a screen's chunk asks for its own imports as it runs, from the precache on the web
    // and from the phone itself in the packaged app.
    modulePreload: false,
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
