import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const FIXTURES = fileURLToPath(new URL('../fixtures/pdfs', import.meta.url))
export const HARNESS_PAGE = '/tests/e2e/viewer-harness/index.html'

/** Builds the page that mounts the viewer alone (see viewer-harness/main.ts); `serverOrigin` is the app's server, for its file endpoint. */
export async function buildViewerHarness(outDir: string, serverOrigin?: string): Promise<void> {
  // A build setting: read from the environment when the build starts.
  if (serverOrigin) process.env.VITE_SERVER_ORIGIN = serverOrigin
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

/** The file endpoint as our server answers it, length, strong ETag and one byte range; "slow/" names come as `send` gives them. */
function serveFile(request: IncomingMessage, response: ServerResponse, bytes: Buffer, send: (bytes: Buffer) => void): void {
  const headers = { 'Content-Type': 'application/pdf', 'Accept-Ranges': 'bytes', ETag: `"${bytes.length}"` }
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '')
  if (!range) {
    response.writeHead(200, { ...headers, 'Content-Length': bytes.length })
    return send(bytes)
  }
  const start = Number(range[1])
  const end = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1)
  response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 })
  response.end(bytes.subarray(start, end + 1))
}

/**
 * Serves the build, and the fixture documents under /pdfs/; under /slow/ the
 * same documents come in small pieces a moment apart, with their length, as
 * over a slow phone network. /api/v2/files?filename= gives them as the app's
 * server does, with ranges; a name starting "slow/" comes slowly too.
 */
export function serveHarness(outDir: string, fixtures = FIXTURES): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x')
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '')
    const slowly = (bytes: Buffer) => {
      const CHUNK = 64 * 1024
      const send = (at: number) => {
        if (response.destroyed) return
        if (at >= bytes.length) return void response.end()
        response.write(bytes.subarray(at, at + CHUNK))
        setTimeout(() => send(at + CHUNK), 150)
      }
      send(0)
    }
    if (path === '/api/v2/files') {
      const name = url.searchParams.get('filename') ?? ''
      const slow = name.startsWith('slow/')
      const file = join(fixtures, normalize(slow ? name.slice(5) : name).replace(/^(\.\.[/\\])+/, ''))
      if (!existsSync(file) || statSync(file).isDirectory()) return void response.writeHead(404).end()
      return serveFile(request, response, readFileSync(file), slow ? slowly : (bytes) => response.end(bytes))
    }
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
    slowly(readFileSync(file))
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}
