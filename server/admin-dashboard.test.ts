/*
 * Compares the figures of the admin dashboard route with figures the tests work out on their own.
 * The tests share one seeded server, an administrator's token and the list of subjects, read once
 * in beforeAll. Traffic is produced first, partly by calling the counting functions with past
 * times and partly through the public routes, and the dashboard is read afterwards. The first test
 * compares the whole daily list exactly, so a view or download counted before it would have to be
 * added to its expectations too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { all, exec, login, testServer } from './test-helpers.ts'
import { countDailyDownload, countDailyView } from './store/daily-stats.ts'
import { prng } from './seed/prng.ts'

const DAY = 86_400_000
/**
 * Days are cut in UTC, whatever the machine's time zone: 23:30 UTC on 1 March still belongs to 1
 * March.
 */
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)

describe('dashboard figures', () => {
  let app: FastifyInstance
  let admin: string
  let subjects: { id: number; level: string; file_name: string }[]

  beforeAll(async () => {
    app = await testServer({ seed: { subjects: 24, pdfs: true } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
    subjects = await all(app, 'SELECT id, level, file_name FROM subjects ORDER BY id')
  })
  afterAll(async () => app.close())

  const dashboard = async () => (await app.inject({ url: '/api/admin/dashboard', headers: { authorization: `Bearer ${admin}` } })).json()

  it('counts a seeded week of views and downloads per day and level', async () => {
    const now = Date.now()
    // Started from a constant and not from the clock, so a failing mix of views and downloads can
    // be produced again.
    const r = prng(7)
    const expected = new Map<string, { views: number; downloads: number }>()
    const add = (at: number, level: string, what: 'views' | 'downloads') => {
      // A key exists only once something was counted under it. The maps are compared whole, so the
      // dashboard must leave out a day and level without traffic instead of sending zeros.
      const key = `${dateOf(at)}|${level}`
      const e = expected.get(key) ?? { views: 0, downloads: 0 }
      e[what]++
      expected.set(key, e)
    }
    // Six past days written as the counting paths write them.
    for (let d = 1; d <= 6; d++) {
      for (let k = r.int(0, 25); k > 0; k--) {
        const s = r.pick(subjects)
        const at = now - d * DAY
        if (r.next() < 0.6) {
          await countDailyView(app.db, s.id, at)
          add(at, s.level, 'views')
        } else {
          // A download is counted by file name, a view by subject id; both must end up under the
          // level of the same subject.
          await countDailyDownload(app.db, s.file_name, at)
          add(at, s.level, 'downloads')
        }
      }
    }
    // Today through the routes: a view counts once per client and hour, a resumed range is no new download.
    const pick = [subjects[0]!, subjects[1]!, subjects[2]!]
    for (const [n, s] of pick.entries()) {
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.1']) await app.inject({ url: `/api/v2/subjects/${s.id}`, remoteAddress: ip })
      // Three requests from two addresses make two views, as the third repeats the first client
      // within the hour.
      for (let k = 0; k < 2; k++) add(now, s.level, 'views')
      await app.inject(`/api/v2/files?filename=${s.file_name}`)
      await app.inject({ url: `/api/v2/files?filename=${s.file_name}`, headers: { range: 'bytes=100-' } })
      add(now, s.level, 'downloads')
      if (n === 0) {
        // A correction's file has a name of its own, yet its download has to count for the level
        // of the subject it belongs to.
        const corr = await all<{ link: string }>(app, 'SELECT link FROM corrections WHERE subject_id = ?', s.id)
        if (corr[0]) {
          await app.inject(`/api/v2/files?filename=${corr[0].link}`)
          add(now, s.level, 'downloads')
        }
      }
    }

    const d = await dashboard()
    expect(d.today).toBe(dateOf(now))
    const got = new Map<string, { views: number; downloads: number }>(
      d.daily.map((e: { date: string; level: string; views: number; downloads: number }) => [
        `${e.date}|${e.level}`,
        { views: e.views, downloads: e.downloads },
      ]),
    )
    expect(got).toEqual(expected)
  })

  it('ranks searches that found nothing by distinct pupils', async () => {
    const pupils = await Promise.all(
      ['a', 'b', 'c'].map(async (p) => {
        await app.inject({
          method: 'POST',
          url: '/api/v2/user/register',
          payload: { email: `${p}@exemple.mg`, password: 'motdepasse1', firstname: p, lastname: 'X', level: 'BACC' },
        })
        return login(app, `${p}@exemple.mg`, 'motdepasse1')
      }),
    )
    const search = (token: string, q: string) => app.inject(`/api/v2/subjects?q=${encodeURIComponent(q)}&token=${token}`)
    const [a, b, c] = pupils as [string, string, string]
    // Typed on the way: "zoologie marin" then "zoologie marine" by the same pupil counts the longer only.
    for (const [token, q] of [
      [a, 'zoologie marin'],
      [a, 'zoologie marine'],
      [a, 'zoologie marine'],
      [b, 'Zoologie Marine'],
      [c, 'zoologie marine'],
      [b, 'astronomie quantique'],
      [c, 'mathématiques'],
    ] as const)
      await search(token, q)
    // Suggestions come as the pupil types, letters deleted included: only the longest form counts.
    for (const q of ['astro', 'astronomie quan', 'astronomie quantique', 'astronomie quanti'])
      await app.inject(`/api/v2/search/suggestions?q=${encodeURIComponent(q)}&token=${c}`)
    // This token belongs to no session, so the term must stay out of the figures.
    await search('none', 'astrologie lunaire')
    // An administrator's searches are not what pupils lack.
    await search(admin, 'astrologie lunaire')

    const missed = (await dashboard()).missedSearches
    // The order is checked as well: 3 pupils come before 2. The second term has b from the search
    // and c from the suggestions.
    expect(missed).toEqual([
      { term: 'zoologie marine', pupils: 3 },
      { term: 'astronomie quantique', pupils: 2 },
    ])
  })

  it('lists the most read subjects first', async () => {
    await exec(app, 'UPDATE subjects SET total_views = 99999 WHERE id = ?', subjects[5]!.id)
    const top = (await dashboard()).topSubjects
    expect(top).toHaveLength(10)
    expect(top[0]).toMatchObject({ id: subjects[5]!.id, views: 99999 })
    const views = top.map((t: { views: number }) => t.views)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(views).toEqual([...views].sort((x, y) => y - x))
  })
})
