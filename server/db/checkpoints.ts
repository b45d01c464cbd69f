import { createRequire } from 'node:module'
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'

// How often the thread copies the log back into the database file.
const EVERY_MS = 1000

// Plain CommonJS evaluated in the thread, as for the other threads of the server.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { timeout: 0 })
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Checkpoints of a SQLite file in WAL mode, on a thread of its own: SQLite would otherwise copy
 * the log into the file inside whichever commit passes 1000 pages, on the event loop, for as
 * long as the disk takes (over 200 ms with the bulk import writing beside the server). A passive
 * checkpoint never waits for the readers or the writer. Answers how to stop it.
 */
export function checkpointAside(path: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(SOURCE, { eval: true, execArgv: [], workerData: { path, everyMs: EVERY_MS, driver } })
  worker.unref()
  // A thread that cannot open the file only leaves the checkpoints to SQLite's own.
  worker.on('error', () => {})
  const exited = once(worker, 'exit')
  return async () => {
    // Held by its stop: a process that waits for nothing else still sees the thread end.
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
}
