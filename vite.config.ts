import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import browserslistToEsbuild from 'browserslist-to-esbuild'

/**
 * The home's first banner picture is its largest paint: the page asks for it
 * before the app's script has run, from the banners kept by the last visit, else
 * from the banners' answer, which it asks itself, keeps as the app keeps it and
 * hands to the app (`src/core/earlyAnswers.ts`). The address is the one the carousel draws
 * (`getFileUrl`), so the picture downloads once.
 */
function firstBannerScript(origin: string): string {
  const headers = `${origin}/api/v2/home/headers`
  return `(function () {
  if (location.pathname !== '/' || !window.fetch || !window.URLSearchParams) return
  function picture(answer) {
    var list = answer && answer.response
    var image = Array.isArray(list) && list[0] && list[0].image
    return typeof image === 'string' && image !== '' ? ${JSON.stringify(`${origin}/api/v2/files?`)} + new URLSearchParams({ filename: image }).toString() : null
  }
  function ask(href) {
    if (!href) return
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  }
  var kept = null
  try {
    kept = JSON.parse(localStorage.getItem('kd_home_headers') || 'null')
  } catch (error) {}
  if (picture(kept)) return ask(picture(kept))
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
  }, function () {})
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
          ]
        : [],
  }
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
      includeAssets: ['logo.svg', 'icons/apple-touch-icon.png'],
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
        // The shell and every lazy screen; the PDF renderer is large and kept on its first use instead.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webp,woff2}'],
        globIgnores: ['**/pdf*.{js,mjs}'],
        navigateFallback: '/index.html',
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
            options: { cacheName: 'kd-pdf-renderer', expiration: { maxEntries: 6 } },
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
  build: {
    // The floor declared once in package.json's browserslist (Tailwind CSS v4 needs Chrome 111 / Safari 16.4).
    target: browserslistToEsbuild(),
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
