/*
 * Checks the public directory routes (citations, partners, professors), then the release, the
 * French pages and the error answers. One server is started for all the tests and closed after
 * them, and the requests go through its inject method. The expected counts, names and ids depend
 * on the data that server starts with, so changing that data can break tests here. The tests share
 * its database: the title written for subject 2 near the end stays for whatever runs later.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer, exec } from './test-helpers.ts'

let app: FastifyInstance
/**
 * Fastify's inject runs the request through the routes without opening a port.
 */
const get = (url: string) => app.inject({ method: 'GET', url })

beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

describe('citations', () => {
  it('lists 40+ citations over the four kinds, inside response.items', async () => {
    const items = (await get('/api/v2/citations')).json<{ response: { items: { id: number; text: string; author: string; type: string }[] } }>().response.items
    expect(items.length).toBeGreaterThanOrEqual(40)
    const kinds = ['motivation', 'philosophie', 'parole-de-dieu', 'proverbe-malagasy']
    expect(new Set(items.map((c) => c.type))).toEqual(new Set(kinds))
    // Fails when either text is empty or absent, since && then yields a falsy value.
    for (const c of items) expect(c.text && c.author).toBeTruthy()
    for (const kind of kinds) {
      // The expected size is counted from the unfiltered list, so adding citations of a known kind
      // needs no change here.
      const f = (await get(`/api/v2/citations?filter=${kind}`)).json<{ response: { items: { type: string }[] } }>().response.items
      expect(f.length).toBe(items.filter((c) => c.type === kind).length)
    }
    // "toutes" stands for no filter, whereas an unknown kind is refused with a 400 instead of
    // giving an empty list.
    expect((await get('/api/v2/citations?filter=toutes')).json<{ response: { items: unknown[] } }>().response.items.length).toBe(items.length)
    expect((await get('/api/v2/citations?filter=blague')).statusCode).toBe(400)
  })
})

describe('partners', () => {
  it('lists 8 partners with full details and the detail with its surroundings', async () => {
    const list = (await get('/api/v2/home/partners')).json<{ response: Record<string, unknown>[] }>().response
    expect(list.length).toBe(8)
    for (const p of list) {
      for (const k of [
        'id',
        'name',
        'logo',
        'banner',
        'rating',
        'reviewCount',
        'city',
        'shortDescription',
        'phone',
        'email',
        'address',
        'website',
        'subjectsTaught',
        'levels',
      ]) {
        // The second argument names the partner and field in a failure. toBeTruthy also refuses 0
        // and empty text, so a partner with a reviewCount of 0 would fail.
        expect(p[k], `${String(p.name)}.${k}`).toBeTruthy()
      }
      expect((await get(`/api/v2/files?filename=${String(p.logo)}`)).headers['content-type']).toBe('image/png')
    }
    const d = (await get('/api/v2/home/partners/1')).json<{
      partner: { id: number; name: string }
      gallery: { id: number; image: string; caption: string }[]
      resources: Record<'subjects' | 'lessons' | 'revisionSheets', { id: number; title: string }[]>
      socials: { type: string; url: string }[]
      offer: { title: string; description: string; discount: string }
      relatedPartners: { id: number; name: string; logo: string }[]
    }>()
    // Also ties the order of the list to the ids: partner 1 must come first.
    expect(d.partner).toMatchObject({ id: 1, name: list[0]?.name })
    expect(d.gallery.length).toBeGreaterThanOrEqual(3)
    expect((await get(`/api/v2/files?filename=${d.gallery[0]?.image}`)).statusCode).toBe(200)
    for (const kind of ['subjects', 'lessons', 'revisionSheets'] as const) expect(d.resources[kind].length, kind).toBeGreaterThan(0)
    // Follows the id to the subject route, which shows that a partner's lessons are subjects of
    // type LECON and not records of their own.
    const lesson = (await get(`/api/v2/subjects/${d.resources.lessons[0]?.id}`)).json<{ response: { type: string } }>().response
    expect(lesson.type).toBe('LECON')
    expect(d.socials.map((s) => s.type)).toContain('facebook')
    expect(d.offer.title).toBeTruthy()
    expect(d.relatedPartners.map((p) => p.id)).not.toContain(1)
    expect((await get('/api/v2/home/partners/99')).statusCode).toBe(404)
  })

  it('carries subject and level lists in the three forms the detail screen reads', async () => {
    const list = (await get('/api/v2/home/partners')).json<{ response: { subjectsTaught: unknown }[] }>().response
    // An array counts as 'list', a string starting with a bracket as 'json-text' and the rest as
    // 'text'. The set comparison below needs each form at least once among the partners.
    const forms = list.map((p) => (Array.isArray(p.subjectsTaught) ? 'list' : String(p.subjectsTaught).startsWith('[') ? 'json-text' : 'text'))
    expect(new Set(forms)).toEqual(new Set(['list', 'json-text', 'text']))
  })
})

describe('professors', () => {
  it('lists 10 professors, the recommended ones and each profile', async () => {
    const all = (await get('/api/v2/professors')).json<{ response: Record<string, unknown>[] }>().response
    expect(all.length).toBe(10)
    const home = (await get('/api/v2/professors/home')).json<{ response: { id: number }[] }>().response
    expect(home.length).toBeGreaterThan(0)
    // Fewer than the ten professors of the full list, so the home route must select and not return
    // everyone.
    expect(home.length).toBeLessThan(10)
    const p = (await get('/api/v2/professors/1')).json<{ response: Record<string, unknown> }>().response
    // isOnline must be a real boolean, although the is_online column holds a number: 1 would not
    // match true.
    expect(p).toMatchObject({ id: 1, name: expect.any(String), subject: 'Mathématiques', isOnline: true, price: 25000, whatsappNumber: expect.any(String) })
    for (const k of ['teachingMode', 'levels', 'about', 'location', 'availability', 'languages']) expect(p[k]).toBeTruthy()
    // Here 404 is first an id beyond the ten professors, then the status expected for it.
    expect((await get('/api/v2/professors/404')).statusCode).toBe(404)
  })

  it('serves pictures under /uploads/professors, by database name only', async () => {
    const all = (await get('/api/v2/professors')).json<{ response: { image: string }[] }>().response
    for (const p of all) {
      const res = await get(`/uploads/professors/${p.image}`)
      expect(res.statusCode, p.image).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
    // The encoded slashes keep each name in one path segment, so it reaches the picture route
    // whole. A name with another prefix and an unknown one must get the same 404.
    for (const name of ['..%2F..%2Fpackage.json', '%2Fetc%2Fpasswd', 'banniere-1.png', 'inconnu.png']) {
      expect((await get(`/uploads/professors/${name}`)).statusCode, name).toBe(404)
    }
  })
})

describe('release and pages', () => {
  it('publishes the latest release', async () => {
    expect((await get('/api/v2/app-release/latest')).json()).toMatchObject({ available: true, version: '1.2.0' })
  })

  it.each(['/download/apk', '/confidentialite', '/cgu', '/apropos', '/', '/subject/1'])('serves the French page %s', async (path) => {
    const res = await get(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<html lang="fr">')
  })

  it('escapes catalogue text in the public subject page', async () => {
    // Written straight to the database, so the markup is stored as it is and the page itself has
    // to escape it.
    await exec(app, "UPDATE subjects SET title = '<script>alert(1)</script>' WHERE id = 2")
    const res = await get('/subject/2')
    expect(res.body).not.toContain('<script>alert')
    // Without this check, a page that left the title out would pass too.
    expect(res.body).toContain('&lt;script&gt;')
    expect((await get('/subject/99999')).statusCode).toBe(404)
  })

  // Each address holds a broken percent sequence: a bare % with nothing after it, or a UTF-8
  // character cut short. Decoding fails before any lookup, hence a 400 and not a 404.
  it.each(['/api/v2/subjects/%', '/uploads/professors/%E0%A4%A', '/files/50%'])(
    'answers an address that cannot be decoded with a French 400: %s',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 'ko', message: 'Adresse de la requête invalide.' })
    },
  )

  it('answers an unknown address with a French 404', async () => {
    const res = await get('/api/v2/nulle-part')
    expect(res.statusCode).toBe(404)
    // toEqual fixes the whole body, so an extra field would fail the test.
    expect(res.json()).toEqual({ status: 'ko', message: 'Ressource introuvable.' })
  })
})
