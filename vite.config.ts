import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import browserslistToEsbuild from 'browserslist-to-esbuild'
import { PICTURE_SLOTS } from './src/core/pictureSlots.ts'
import { READER_CACHE } from './src/documents/viewer/readerCache.ts'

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
  const headers = `${origin}/api/v2/home/headers`
  const { width, sizes } = PICTURE_SLOTS.banner
  return `(function () {
  if (location.pathname !== '/' || !window.fetch || !window.URLSearchParams || !window.Promise) return
  var banner = { image: null, failed: false, kept: false }
  var shown
  banner.shown = new Promise(function (resolve) {
    shown = resolve
  })
  banner.place = function () {
    var box = document.getElementById('kd-first-banner-box')
    if (!box || !banner.image) return
    var image = banner.image
    box.appendChild(image)
    // On screen once the browser reports it painted: an element taken away before that report counts for nothing.
    var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes
    if (types && types.indexOf('largest-contentful-paint') >= 0) {
      var observer = new PerformanceObserver(function (list) {
        var entries = list.getEntries()
        for (var i = 0; i < entries.length; i += 1) {
          if (entries[i].element === image) {
            observer.disconnect()
            shown()
          }
        }
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
    } else {
      image.decode().then(function () {
        requestAnimationFrame(function () {
          requestAnimationFrame(function () {
            setTimeout(shown)
          })
        })
      }, shown)
    }
  }
  window.kdFirstBanner = banner
  function picture(answer) {
    var list = answer && answer.response
    var first = Array.isArray(list) && list[0]
    var image = first && first.image
    if (typeof image !== 'string' || image === '') return null
    // The carousel's own srcset and sizes (pictureAttributes): the same copy, fetched once.
    var at = function (w) {
      return ${JSON.stringify(`${origin}/api/v2/files?`)} + new URLSearchParams({ filename: image, w: String(w) }).toString()
    }
    return {
      href: at(${width}),
      srcset: at(${width}) + ' ${width}w, ' + at(${width * 2}) + ' ${width * 2}w',
      title: typeof first.title === 'string' ? first.title : ''
    }
  }
  function ask(found) {
    if (!found) return shown()
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.setAttribute('imagesrcset', found.srcset)
    link.setAttribute('imagesizes', ${JSON.stringify(sizes)})
    link.href = found.href
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
    var image = document.createElement('img')
    image.sizes = ${JSON.stringify(sizes)}
    image.srcset = found.srcset
    image.src = found.href
    image.alt = found.title
    image.width = 640
    image.height = 280
    image.className = 'block h-full w-full object-cover'
    image.setAttribute('fetchpriority', 'high')
    image.addEventListener('error', function () {
      banner.failed = true
      // Once in the carousel it is the carousel's own picture, broken like any other.
      if (image.closest('#kd-first-banner-box')) image.remove()
      shown()
    })
    banner.image = image
    banner.place()
  }
  var kept = null
  try {
    kept = JSON.parse(localStorage.getItem('kd_home_headers') || 'null')
  } catch (error) {}
  if (picture(kept)) {
    banner.kept = true
    return ask(picture(kept))
  }
  var url = ${JSON.stringify(headers)}
  var answer = fetch(url).then(function (response) {
    return response.json()
  })
  window.kdEarlyAnswers = {}
  window.kdEarlyAnswers[url] = answer
  answer.then(function (body) {
    ask(picture(body))
    // Kept as the app keeps it, so that an app starting after the answer draws the banners at once.
    try {
      if (picture(body)) localStorage.setItem('kd_home_headers', JSON.stringify(body))
    } catch (error) {}
  }, shown)
})()`
}

// The home's top as the app draws it (MainLayout's bar, HomeScreen's greeting, search and
// carousel box), hidden from assistive technologies: the app replaces it when it starts.
const HOME_TOP = `<div class="min-h-dvh bg-surface" aria-hidden="true" inert>
<header class="sticky top-0 z-30 flex h-14 items-center justify-between border-b border-line bg-white pl-3 pr-1"><span class="flex items-center gap-2"><span class="mt-1 inline-flex h-[50px] items-center justify-center overflow-hidden rounded-xl"><img src="/logo.svg" alt="" width="64" height="64" class="block max-h-full w-auto" style="height: 33px"></span><span class="text-lg font-bold tracking-tight text-ink">Kelva<span class="text-primary">Desk</span></span></span><span class="flex items-center"><span class="relative flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-ink"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" class="lucide lucide-bell h-6 w-6"><path d="M10.268 21a2 2 0 0 0 3.464 0"></path><path d="M3.262 15.326A1 1 0 0 0 4 17h16a1 1 0 0 0 .74-1.673C19.41 13.956 18 12.499 18 8A6 6 0 0 0 6 8c0 4.499-1.411 5.956-2.738 7.326"></path></svg></span><span class="relative flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-ink"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" class="lucide lucide-menu h-6 w-6"><path d="M4 5h16"></path><path d="M4 12h16"></path><path d="M4 19h16"></path></svg></span></span></header>
<main><div class="mx-auto flex max-w-xl flex-col gap-6 px-4 pb-6 pt-3"><header><p class="text-muted">Bonjour,</p><h1 class="text-xl font-bold leading-snug text-ink">Que souhaitez-vous réviser aujourd’hui ?</h1><p class="mt-1 text-sm text-muted">Trouvez des sujets, des corrigés, des fiches et des leçons en quelques secondes.</p></header><div class="flex items-center gap-2 rounded-full border border-line bg-white py-1 pl-4 pr-1 shadow-card"><input type="search" readonly tabindex="-1" placeholder="Cherchez des sujets…" class="min-h-11 min-w-0 flex-1 bg-transparent text-[0.9375rem] outline-none placeholder:text-muted"><span class="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-primary text-white"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" class="lucide lucide-search h-5 w-5"><path d="m21 21-4.34-4.34"></path><circle cx="11" cy="11" r="8"></circle></svg></span></div><div id="kd-first-banner-box" class="relative aspect-[16/7] overflow-hidden rounded-card bg-primary-soft"></div></div></main>
</div>`

/**
 * Draws the home's top into the app's root on a first visit, while the app's script is
 * still on its way. A visit with kept banners has the app draw its kept copies at once.
 */
function homeTopScript(): string {
  return `(function () {
  var banner = window.kdFirstBanner
  var root = document.getElementById('app')
  if (!banner || banner.kept || !root || root.firstChild) return
  root.innerHTML = ${JSON.stringify(HOME_TOP)}
  banner.place()
})()`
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
            { tag: 'script', children: homeTopScript(), injectTo: 'body' },
          ]
        : [],
  }
}

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url))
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
 * Chunks are named by who needs them, so that the precache can leave them out: `admin-` (the
 * administration's own, never on a pupil's phone) and `opened-` (kept when first opened).
 */
function chunkFileName(chunk: Rolldown.PreRenderedChunk): string {
  const modules = chunk.moduleIds.filter((id) => !id.startsWith('\0'))
  if (modules.length > 0 && modules.every((id) => id.startsWith(ADMIN_SOURCES))) return 'assets/admin-[name]-[hash].js'
  const facade = chunk.facadeModuleId
  if (chunk.isDynamicEntry && facade && KEPT_WHEN_OPENED.some((path) => facade.startsWith(path))) return 'assets/opened-[name]-[hash].js'
  return 'assets/[name]-[hash].js'
}

export default defineConfig({
  plugins: [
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
        globIgnores: ['**/pdf*.{js,mjs}', '**/admin-*', '**/opened-*', 'icons/**', 'assets/images/**', 'citations/**', 'sw-revalidate.js'],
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
            options: { cacheName: 'kd-opened-screens', expiration: { maxEntries: 30 } },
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
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
