/*
 * Times catalogue searches and the JSON encoding of one result page inside this process, with no
 * HTTP involved. It seeds a temporary database, builds the index on it, and turns each query
 * string into filters that are searched under two sort values. Each pair prints one line.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../db/database.ts'
import { seedDatabase } from '../seed/seed.ts'
import { CatalogueIndex } from '../lib/catalogue-index.ts'
import { parseFilters, subjectJson } from '../routes/catalogue.ts'
const dir = mkdtempSync(join(tmpdir(), 'kd-probe-'))
const db = openDatabase(join(dir, 'b.sqlite'))
await seedDatabase(db, { subjects: 50000, pdfs: false })
const idx = new CatalogueIndex(db)
const qs = ['', 'level=BACC', 'level=BEPC&matiere=MATH', 'level=BACC&matiere=MATH%2CPHY&options=C%2CD', 'type=LECON', 'with-corrections=true', 'matiere=FRA&with-corrections=true&date=2012', 'popular=true', 'new=true', 'q=geometrique', 'q=math', 'q=bacc+2019']
for (const q of qs) {
  const query = Object.fromEntries(new URLSearchParams(q))
  const f = parseFilters(query)
  for (const sort of ['', 'popular']) {
    // Untimed, so any first-call cost of this query stays out of the figure.
    idx.search(f, sort, 15, 0)
    const t = performance.now()
    for (let i = 0; i < 2000; i++) idx.search(f, sort, 15, (i % 10) * 15)
    const t2 = performance.now()
    const r = idx.search(f, sort, 15, 0)
    for (let i = 0; i < 2000; i++) JSON.stringify({ response: r.rows.map(subjectJson), nbrResult: r.total })
    // Milliseconds for 2000 calls become µs per call: 50 ms gives 25.0.
    console.log((((t2 - t) / 2000) * 1000).toFixed(1), 'µs search', (((performance.now() - t2) / 2000) * 1000).toFixed(1), 'µs json', q, sort)
  }
}
