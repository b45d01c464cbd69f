import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const FIXTURES = fileURLToPath(new URL('../fixtures/pdfs', import.meta.url))
export const HARNESS_PAGE = '/tests/e2e/viewer-harness/index.html'

/** Builds the page that mounts the viewer alone (see viewer-harness/main.ts). */
export async function buildViewerHarness(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(`.${HARNESS_PAGE}`) } },
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.pdf': 'application/pdf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/**
 * Serves the build, and the fixture documents under /pdfs/; under /slow/ the
 * same documents come in small pieces a moment apart, with their length, as
 * over a slow phone network.
 */
export function serveHarness(outDir: string, fixtures = FIXTURES): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const document = /^\/(pdfs|slow)\/(.+)$/.exec(path)
    const file = document ? join(fixtures, document[2]!) : join(outDir, path)
    if (!existsSync(file) || statSync(file).isDirectory()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': statSync(file).size })
    if (document?.[1] !== 'slow') {
      createReadStream(file).pipe(response)
      return
    }
    const bytes = readFileSync(file)
    const CHUNK = 64 * 1024
    const send = (at: number) => {
      if (response.destroyed) return
      if (at >= bytes.length) return void response.end()
      response.write(bytes.subarray(at, at + CHUNK))
      setTimeout(() => send(at + CHUNK), 150)
    }
    send(0)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}
