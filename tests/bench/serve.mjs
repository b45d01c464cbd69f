// What the Lighthouse and data benchmarks share: the browser, a production build served as a
// static host serves one, and waiting for a server.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'

/** A production build of the app into `outDir`, talking to the server at `origin`. */
export async function buildApp(outDir, origin, extra = {}) {
  const { build } = await import('vite')
  process.env.NODE_ENV = 'production'
  await build({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...extra },
    define: {
      'import.meta.env.VITE_SERVER_ORIGIN': JSON.stringify(origin),
      'import.meta.env.VITE_ADMIN_API_BASE': JSON.stringify(origin),
    },
  })
}

export function chromiumPath() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH')
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
}

/**
 * The build as a static host (nginx) serves it: gzip for text, hashed assets cached for good,
 * the others revalidated with their ETag (a 304 when unchanged), the page fallback.
 * `onAnswer(request, response)` sees each answer before it goes.
 */
export function serveBuild(root, port, onAnswer = () => {}) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    const type = TYPES[extname(file)] || 'application/octet-stream'
    let body = readFileSync(file)
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`
    const headers = { 'Content-Type': type, 'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache', ETag: etag }
    onAnswer(request, response)
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers)
      response.end()
      return
    }
    if (!type.startsWith('image/png') && !type.startsWith('image/webp') && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body)
      headers['Content-Encoding'] = 'gzip'
    }
    response.writeHead(200, headers)
    response.end(body)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

export async function waitFor(url) {
  for (let tries = 0; tries < 200; tries += 1) {
    try {
      const answer = await fetch(url)
      if (answer.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`${url} did not answer`)
}
