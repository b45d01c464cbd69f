import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import browserslistToEsbuild from 'browserslist-to-esbuild'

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
