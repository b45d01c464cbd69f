/*
 * Sends forms to the feedback and ad routes and checks what is stored, which status and French
 * message a refusal carries, and that a refusal leaves the tables as they were. One server and two
 * tokens, an administrator's and a pupil's, are made in `beforeAll` and shared, so rows pile up
 * from test to test. For that reason the tests compare with a count or a JSON snapshot taken just
 * before the request instead of fixed totals. Requests go through `app.inject`, with bodies built
 * by `multipart` except where a form is broken on purpose.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { AD_ENDS_BEFORE_START } from './routes/ads.ts'
import { testServer, login, multipart, pngOfSize, picturePng, pictureAs, count, type Part, one, all } from './test-helpers.ts'

/**
 * These three are filled in `beforeAll`, which runs after the `it.each` tables are built. A table
 * row that read a token would get undefined, so tokens are read inside test bodies or helpers.
 */
let app: FastifyInstance
let adminToken: string
let demoToken: string

/**
 * Only the opening bytes are those of a JPEG and the rest is zeros. The feedback route accepts it,
 * so there the format is judged by the start of the file.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200)])
/**
 * The signature is a genuine GIF one, so feedback refuses it for its format and not because the
 * type cannot be recognised.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100)])
/**
 * Sent under picture names and picture content types, so only the bytes themselves can give it
 * away.
 */
const TEXT_AS_PNG = Buffer.from('<?php echo "pas une image"; ?>')

beforeAll(async () => {
  app = await testServer()
  adminToken = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  demoToken = await login(app)
})
afterAll(() => app.close())

describe('POST /feedbacks', () => {
  // `over` is spread last and replaces a default of the same name, so `fields({ type: 'bug' })`
  // keeps the usual title and message. It can change a value but not remove a field, which is why
  // the tests without a title filter the list instead.
  const fields = (over: Record<string, string> = {}): Part[] =>
    Object.entries({ title: 'Ajouter les sujets BAC 2023', message: 'Merci de publier la série S.', type: 'suggestion', ...over }).map(([name, value]) => ({
      name,
      value,
    }))
  const send = (parts: Part[]) => app.inject({ method: 'POST', url: '/api/v2/feedbacks', ...multipart(parts) })

  it('stores a feedback without a picture, and one with a JPEG or PNG', async () => {
    const before = await count(app, 'feedbacks')
    expect((await send(fields())).statusCode).toBe(201)
    // 5 × 1024 × 1024 = 5242880 bytes is exactly the limit and must pass; the first row of the
    // refusal table below adds one byte and gets 413.
    const png = await send([
      ...fields({ type: 'bug' }),
      { name: 'imageFile', filename: 'capture.png', contentType: 'image/png', data: pngOfSize(5 * 1024 * 1024) },
    ])
    // The second argument of `expect` is printed on failure, so the server's own message shows
    // next to the wrong status.
    expect(png.statusCode, png.body).toBe(201)
    const jpg = await send([...fields({ type: 'error_correction' }), { name: 'imageFile', filename: 'photo.jpg', contentType: 'image/jpeg', data: JPEG }])
    expect(jpg.json()).toMatchObject({ status: 'ok' })
    expect(await count(app, 'feedbacks')).toBe(before + 3)
    // Newest first, so the expected names run against the order of sending: the JPEG, then the
    // PNG, then null for the feedback without a picture.
    const kept = (await all(app, 'SELECT image_file FROM feedbacks ORDER BY id DESC LIMIT 3')) as { image_file: string | null }[]
    // The stored name is made by the server: `photo.jpg` became `feedback-` followed by
    // hexadecimal digits, and only the kind of picture shows in the ending.
    expect(kept.map((k) => k.image_file)).toEqual([expect.stringMatching(/^feedback-[0-9a-f]+\.jpg$/), expect.stringMatching(/\.png$/), null])
    // Screenshots are private: the public file endpoint does not serve them.
    expect((await app.inject({ method: 'GET', url: `/api/v2/files?filename=${kept[0]?.image_file}` })).statusCode).toBe(404)
  })

  // Each row gives the parts, the status and a pattern for the message. The statuses keep three
  // cases apart: 413 for too large, 415 for a content that is not an accepted picture, 400 for a
  // wrong or absent field. In the last row the title carries a file name, so it arrives as a file
  // and does not count as the text field.
  it.each<[string, Part[], number, RegExp]>([
    [
      'a picture one byte over 5 MB',
      [...fields(), { name: 'imageFile', filename: 'big.png', contentType: 'image/png', data: pngOfSize(5 * 1024 * 1024 + 1) }],
      413,
      /5MB/,
    ],
    [
      'a text file named and typed as PNG',
      [...fields(), { name: 'imageFile', filename: 'x.png', contentType: 'image/png', data: TEXT_AS_PNG }],
      415,
      /JPG et PNG/,
    ],
    ['a GIF', [...fields(), { name: 'imageFile', filename: 'x.gif', contentType: 'image/gif', data: GIF }], 415, /JPG et PNG/],
    ['no title', fields().filter((p) => p.name !== 'title'), 400, /« title »/],
    ['an unknown type', fields({ type: 'plainte' }), 400, /« type »/],
    ['a message over 500 characters', fields({ message: 'a'.repeat(501) }), 400, /500/],
    ['blank title and message', fields({ title: '   ', message: '  ' }), 400, /obligatoires/],
    [
      'the title sent as a file',
      [...fields().filter((p) => p.name !== 'title'), { name: 'title', filename: 't.txt', contentType: 'text/plain', data: Buffer.from('x') }],
      400,
      /« title »/,
    ],
  ])('refuses %s with a clear error and stores nothing', async (_what, parts, status, pattern) => {
    // The feedback and its picture go to separate tables, so both are counted: a refusal must not
    // leave a picture that no feedback refers to.
    const before = [await count(app, 'feedbacks'), await count(app, 'files')]
    const res = await send(parts)
    expect(res.statusCode).toBe(status)
    const body = res.json<{ error: string; message: string }>()
    expect(body.error).toMatch(pattern)
    // The same text is given under both keys, so a client reading either one shows the same
    // refusal.
    expect(body.message).toBe(body.error)
    expect([await count(app, 'feedbacks'), await count(app, 'files')]).toEqual(before)
  })
})

describe('POST /feedbacks message length', () => {
  const send = (message: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v2/feedbacks',
      ...multipart([
        { name: 'title', value: 'Lignes' },
        { name: 'message', value: message },
        { name: 'type', value: 'bug' },
      ]),
    })
  // Puts `n` - 1 breaks between `n` lines. `lines(167, 2, '\r\n')` has 334 letters and 166 breaks:
  // 666 characters as sent, but 500 once each CRLF counts as one. Adding `b` makes 501, the first
  // refused length.
  const lines = (n: number, width: number, br: string) => Array.from({ length: n }, () => 'a'.repeat(width)).join(br)

  // Browsers send a typed line break as CRLF in a form; the form counted it as one character.
  it.each<[string, string, number, number | undefined]>([
    ['500 characters with 166 line breaks sent as CRLF', lines(167, 2, '\r\n'), 201, 500],
    ['500 characters with bare line feeds', lines(167, 2, '\n'), 201, 500],
    ['501 characters once the CRLF are folded', lines(167, 2, '\r\n') + 'b', 400, undefined],
  ])('%s', async (_what, message, status, storedLength) => {
    const before = await count(app, 'feedbacks')
    const res = await send(message)
    expect(res.statusCode, res.body).toBe(status)
    // A row without a stored length is one that must be refused; the others read back the newest
    // row.
    if (storedLength === undefined) {
      expect(res.json<{ error: string }>().error).toMatch(/500 caractères/)
      expect(await count(app, 'feedbacks')).toBe(before)
    } else {
      const kept = (await one(app, 'SELECT message FROM feedbacks ORDER BY id DESC LIMIT 1')) as { message: string }
      expect(kept.message.length).toBe(storedLength)
      // The text is stored with bare line feeds, so the saved length agrees with the length that
      // was checked, whichever break was sent.
      expect(kept.message).not.toContain('\r')
    }
  })
})

describe('broken multipart forms', () => {
  const boundary = 'xyz'
  // Each row is a name, the content type header and the raw body. In the first, the body is well
  // formed and only the header lacks the boundary. In the last, the title is complete before the
  // form breaks off, so a parser has a usable field in hand by the time it finds the end absent,
  // and still nothing may be stored.
  const bodies: [string, string, string][] = [
    ['no boundary in the header', 'multipart/form-data', `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nabc\r\n--${boundary}--\r\n`],
    ['cut off before its end', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nabc`],
    ['not a form at all', `multipart/form-data; boundary=${boundary}`, 'n’importe quoi'],
    [
      'whole fields, then no final boundary',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nabc\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nSans fin`,
    ],
  ]
  // The same broken body goes to both upload routes, and the three tables they write to are
  // counted together.
  it.each(bodies)('%s: 400 with a French message, nothing stored', async (_what, contentType, payload) => {
    const before = [await count(app, 'feedbacks'), await count(app, 'ads'), await count(app, 'files')]
    // The content type is written by hand because `multipart` would supply a matching boundary and
    // hide the case under test.
    const feedback = await app.inject({ method: 'POST', url: '/api/v2/feedbacks', headers: { 'content-type': contentType }, payload })
    expect(feedback.statusCode).toBe(400)
    expect(feedback.json()).toMatchObject({ status: 'ko', error: 'Formulaire multipart invalide.' })
    const ad = await app.inject({ method: 'POST', url: '/api/ads', headers: { 'content-type': contentType, authorization: `Bearer ${adminToken}` }, payload })
    expect(ad.statusCode).toBe(400)
    expect(ad.json()).toMatchObject({ status: 'ko', message: 'Formulaire multipart invalide.' })
    expect([await count(app, 'feedbacks'), await count(app, 'ads'), await count(app, 'files')]).toEqual(before)
  })
})

describe('ads administration', () => {
  // The default is evaluated on each call, not when the helper is defined, so it picks up the
  // token that `beforeAll` sets later.
  const auth = (t = adminToken) => ({ authorization: `Bearer ${t}` })
  /** A multipart request as the admin (or the given token). */
  const admin = (method: 'POST', url: string, parts: Part[], t = adminToken) => {
    const f = multipart(parts)
    // The form's headers bring the content type with its boundary and `auth` adds the token;
    // without the first, the server could not split the body into fields.
    return app.inject({ method, url, payload: f.payload, headers: { ...f.headers, ...auth(t) } })
  }
  const fieldParts = (o: Record<string, string>): Part[] => Object.entries(o).map(([name, value]) => ({ name, value }))

  // The headers are sent just as the row gives them, to each of the four method and address pairs
  // in the body.
  it.each<[string, Record<string, string>, number]>([
    ['no token', {}, 401],
    ['a token that is not Bearer', { authorization: 'Basic YWRtaW46YWRtaW4=' }, 401],
    ['an unknown token', { authorization: `Bearer ${'0'.repeat(64)}` }, 401],
  ])('refuses %s with 401', async (_w, headers, status) => {
    for (const [method, url] of [
      ['GET', '/api/ads'],
      ['POST', '/api/ads'],
      ['POST', '/api/ads/1'],
      ['DELETE', '/api/ads/1'],
    ] as const) {
      // The POST body goes out without its multipart content type, yet 401 is still expected: the
      // token is judged before the form.
      const res = await app.inject({ method, url, headers, ...(method === 'POST' ? { payload: multipart(fieldParts({ title: 'X' })).payload } : {}) })
      expect(res.statusCode, `${method} ${url}`).toBe(status)
      expect(res.json<{ message: string }>().message).toBeTruthy()
    }
  })

  it('refuses a signed-in pupil with 403 and changes nothing', async () => {
    // All columns of all rows are compared as one string, so a changed title or flag would show,
    // which a count would miss.
    const before = JSON.stringify(await all(app, 'SELECT * FROM ads'))
    for (const [method, url] of [
      ['GET', '/api/ads'],
      ['POST', '/api/ads'],
      ['POST', '/api/ads/1'],
      ['DELETE', '/api/ads/1'],
    ] as const) {
      // The POST requests carry a complete form, so the 403 comes from the pupil's role and not
      // from a badly built request.
      const res =
        method === 'POST'
          ? await admin(method, url, fieldParts({ title: 'Pirate', is_active: 'false' }), demoToken)
          : await app.inject({ method, url, headers: auth(demoToken) })
      expect(res.statusCode, `${method} ${url}`).toBe(403)
      expect(res.json<{ message: string }>().message).toBe('Accès réservé aux administrateurs.')
    }
    expect(JSON.stringify(await all(app, 'SELECT * FROM ads'))).toBe(before)
  })

  it('lists ads with the position and is_active filters, highest priority first', async () => {
    const list = async (q = '') =>
      (await app.inject({ method: 'GET', url: `/api/ads${q}`, headers: auth() })).json<
        { id: number; position: string; isActive: boolean; priority: number }[]
      >()
    // Inside this test, `all` is the unfiltered list and hides the imported query helper of the
    // same name.
    const all = await list()
    expect(all.length).toBeGreaterThanOrEqual(4)
    // The priorities are copied before sorting because `sort` changes its array in place.
    // Comparing the numbers alone leaves ads of equal priority free to come in either order.
    expect(all.map((a) => a.priority)).toEqual([...all.map((a) => a.priority)].sort((a, b) => b - a))
    expect((await list('?position=carousel')).every((a) => a.position === 'carousel')).toBe(true)
    expect((await list('?is_active=false')).every((a) => !a.isActive)).toBe(true)
    const both = await list('?position=liste_sujet&is_active=false')
    // Both filters apply together: the expected count comes from filtering the full list by hand
    // with the same two conditions.
    expect(both.length).toBe(all.filter((a) => a.position === 'liste_sujet' && !a.isActive).length)
    // A position outside the known ones is an error and not an empty list.
    expect((await app.inject({ method: 'GET', url: '/api/ads?position=partout', headers: auth() })).statusCode).toBe(400)
  })

  // The second row, with equal dates, shows that the bound is strict: the end must come after the
  // start.
  it.each<[string, Record<string, string>]>([
    ['an end before the start', { start_date: '2026-03-10T08:00', end_date: '2026-03-01T08:00' }],
    ['an end at the very start', { start_date: '2026-03-10T08:00', end_date: '2026-03-10T08:00' }],
  ])('refuses %s in French, on creation and on edit, and stores nothing', async (_case, dates) => {
    const before = JSON.stringify(await all(app, 'SELECT * FROM ads ORDER BY id'))
    const created = await admin('POST', '/api/ads', fieldParts({ title: 'Soldes', ...dates }))
    expect(created.statusCode).toBe(400)
    expect(created.json()).toMatchObject({ status: 'ko', message: AD_ENDS_BEFORE_START })
    // Takes the first ad that already has a start date, which the last request of this test needs:
    // it sends an end alone, so only the stored start can show that the order is wrong.
    const { id, start_date } = (await one(app, 'SELECT id, start_date FROM ads WHERE start_date IS NOT NULL ORDER BY id LIMIT 1')) as {
      id: number
      start_date: string
    }
    const edited = await admin('POST', `/api/ads/${id}`, fieldParts({ title: 'Soldes', ...dates }))
    expect(edited.json()).toMatchObject({ status: 'ko', message: AD_ENDS_BEFORE_START })
    // The end alone, before the start already stored.
    const endOnly = await admin('POST', `/api/ads/${id}`, fieldParts({ end_date: new Date(Date.parse(start_date) - 3600_000).toISOString().slice(0, 16) }))
    // That end was one hour, 3600000 ms, before the stored start. `slice(0, 16)` cuts an ISO date
    // to the form's shape, for instance `2026-03-01T07:30:00.000Z` to `2026-03-01T07:30`.
    expect(endOnly.statusCode).toBe(400)
    expect(JSON.stringify(await all(app, 'SELECT * FROM ads ORDER BY id'))).toBe(before)
  })

  it('creates, updates some fields, serves the picture and deletes', async () => {
    const created = await admin('POST', '/api/ads', [
      ...fieldParts({
        title: 'Papeterie Soa',
        link: 'https://example.org/soa',
        type: 'promotion',
        position: 'carousel',
        priority: '7',
        is_active: 'true',
        start_date: '2026-03-01T08:30',
      }),
      { name: 'image', filename: '../../evil.png', contentType: 'image/png', data: picturePng() },
    ])
    expect(created.statusCode, created.body).toBe(201)
    const ad = created.json<{ id: number; image: string; startDate: string; endDate: string | null }>()
    // Form values arrive as text and come back typed: `7` as a number and `true` as a boolean. The
    // start was sent without a zone and is read as UTC, so 08:30 stays 08:30, and the end left out
    // becomes null.
    expect(ad).toMatchObject({
      title: 'Papeterie Soa',
      type: 'promotion',
      position: 'carousel',
      priority: 7,
      isActive: true,
      startDate: '2026-03-01T08:30:00.000Z',
      endDate: null,
    })
    // Nothing of the file name sent, `../../evil.png`, survives: the server makes its own name,
    // and that one is used to fetch the picture.
    expect(ad.image).toMatch(/^ad-[0-9a-f]+\.png$/)
    const pic = await app.inject({ method: 'GET', url: `/files/${ad.image}` })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')

    // The list's toggle sends is_active alone: nothing else may change.
    const toggled = await admin('POST', `/api/ads/${ad.id}`, fieldParts({ is_active: 'false' }))
    expect(toggled.json()).toMatchObject({
      id: ad.id,
      title: 'Papeterie Soa',
      priority: 7,
      isActive: false,
      image: ad.image,
      startDate: '2026-03-01T08:30:00.000Z',
    })

    // An empty priority is not the same as an absent one: the toggle above left 7 in place, while
    // the empty value here sets it to 0.
    const renamed = await admin('POST', `/api/ads/${ad.id}`, [
      ...fieldParts({ title: 'Papeterie Soa 2', priority: '' }),
      { name: 'image', filename: 'b.gif', contentType: 'image/gif', data: await pictureAs('gif') },
    ])
    const next = renamed.json<{ image: string; priority: number; title: string }>()
    expect(next).toMatchObject({ title: 'Papeterie Soa 2', priority: 0 })
    expect(next.image).toMatch(/\.gif$/)
    // The new picture replaces the old one, which is no longer served under its former name.
    expect((await app.inject({ method: 'GET', url: `/files/${ad.image}` })).statusCode).toBe(404)

    const del = await app.inject({ method: 'DELETE', url: `/api/ads/${ad.id}`, headers: auth() })
    expect(del.json()).toEqual({ status: 'ok' })
    expect((await app.inject({ method: 'GET', url: `/files/${next.image}` })).statusCode).toBe(404)
    // Deleting a second time finds no such ad and answers 404, not a second `ok`.
    expect((await app.inject({ method: 'DELETE', url: `/api/ads/${ad.id}`, headers: auth() })).statusCode).toBe(404)
  })

  it('the editor clears a date by leaving it out; the toggle keeps both', async () => {
    // Builds the full form of the editor, where a date is present only if it is set. An absent
    // date here means "clear it", while in a form with `is_active` alone it means "keep it".
    const form = (o: Record<string, string>) =>
      fieldParts({ title: 'Librairie Mahasoa', link: '', type: 'sponsor', position: 'home_feed', priority: '3', is_active: 'true', ...o })
    const created = await admin('POST', '/api/ads', form({ start_date: '2026-05-01T08:00', end_date: '2026-06-30T18:00' }))
    const { id } = created.json<{ id: number }>()
    // The steps run in order on the same ad, each starting from what the one before left. The
    // second toggle therefore also shows that an end already cleared stays null.
    const steps: [string, Part[], string | null, string | null][] = [
      ['toggle', fieldParts({ is_active: 'false' }), '2026-05-01T08:00:00.000Z', '2026-06-30T18:00:00.000Z'],
      ['editor without the end date', form({ start_date: '2026-05-01T08:00' }), '2026-05-01T08:00:00.000Z', null],
      ['toggle again', fieldParts({ is_active: 'true' }), '2026-05-01T08:00:00.000Z', null],
      ['editor without any date', form({}), null, null],
      [
        'editor setting both again',
        form({ start_date: '2026-07-01T00:00', end_date: '2026-07-02T00:00' }),
        '2026-07-01T00:00:00.000Z',
        '2026-07-02T00:00:00.000Z',
      ],
    ]
    for (const [what, parts, startDate, endDate] of steps) {
      const res = await admin('POST', `/api/ads/${id}`, parts)
      expect(res.statusCode, what).toBe(200)
      // Read back through the list and not from the update's own answer, so the check is on what
      // was really saved.
      const listed = (await app.inject({ method: 'GET', url: '/api/ads', headers: auth() }))
        .json<{ id: number; startDate: string | null; endDate: string | null }[]>()
        .find((a) => a.id === id)
      expect(listed, what).toMatchObject({ startDate, endDate })
    }
  })

  // The two dates that do not exist have the right shape, so a check of the pattern alone would
  // let them through. Parsing alone would not do either: JavaScript reads `T24:00` as midnight of
  // the next day, and can turn 30 February into 2 March. The picture row at 2 × 1024 × 1024 + 1
  // bytes is one byte past the ads' limit.
  it.each<[string, Part[], number, RegExp]>([
    ['no title', [{ name: 'link', value: '' }], 400, /« title »/],
    [
      'a link that is not an address',
      [
        { name: 'title', value: 'A' },
        { name: 'link', value: 'javascript:alert(1)' },
      ],
      400,
      /adresse web/,
    ],
    [
      'an unknown position',
      [
        { name: 'title', value: 'A' },
        { name: 'position', value: 'partout' },
      ],
      400,
      /« position »/,
    ],
    [
      'a priority in words',
      [
        { name: 'title', value: 'A' },
        { name: 'priority', value: 'dix' },
      ],
      400,
      /« priority »/,
    ],
    [
      'a malformed date',
      [
        { name: 'title', value: 'A' },
        { name: 'start_date', value: 'demain' },
      ],
      400,
      /« start_date »/,
    ],
    [
      'a day that does not exist',
      [
        { name: 'title', value: 'A' },
        { name: 'end_date', value: '2026-02-30T10:00' },
      ],
      400,
      /Date invalide/,
    ],
    [
      'an hour that does not exist',
      [
        { name: 'title', value: 'A' },
        { name: 'start_date', value: '2026-03-01T24:00' },
      ],
      400,
      /Date invalide/,
    ],
    [
      'a picture over 2 MB',
      [
        { name: 'title', value: 'A' },
        { name: 'image', filename: 'a.png', contentType: 'image/png', data: pngOfSize(2 * 1024 * 1024 + 1) },
      ],
      413,
      /2 Mo/,
    ],
    // Past the form parser's own bound the refusal still names the ads' limit.
    [
      'a picture over the parser bound',
      [
        { name: 'title', value: 'A' },
        { name: 'image', filename: 'a.png', contentType: 'image/png', data: pngOfSize(5 * 1024 * 1024 + 1) },
      ],
      413,
      /2 Mo/,
    ],
    [
      'a text file disguised as a picture',
      [
        { name: 'title', value: 'A' },
        { name: 'image', filename: 'a.jpg', contentType: 'image/jpeg', data: TEXT_AS_PNG },
      ],
      415,
      /pas une image/,
    ],
  ])('refuses a create with %s and stores nothing', async (_w, parts, status, pattern) => {
    // Ads and files are counted together, so a picture saved before its ad was refused would show.
    const before = [await count(app, 'ads'), await count(app, 'files')]
    const res = await admin('POST', '/api/ads', parts)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toMatch(pattern)
    expect([await count(app, 'ads'), await count(app, 'files')]).toEqual(before)
  })

  it('refuses an update of an unknown ad or with a disguised picture, changing nothing', async () => {
    expect((await admin('POST', '/api/ads/9999', fieldParts({ is_active: 'true' }))).statusCode).toBe(404)
    const before = JSON.stringify(await one(app, 'SELECT * FROM ads WHERE id = 1'))
    // The title is valid and only the picture is wrong: the update applies as a whole or not at
    // all, so the new title must not be saved either.
    const res = await admin('POST', '/api/ads/1', [
      ...fieldParts({ title: 'Changé' }),
      { name: 'image', filename: 'a.png', contentType: 'image/png', data: TEXT_AS_PNG },
    ])
    expect(res.statusCode).toBe(415)
    expect(JSON.stringify(await one(app, 'SELECT * FROM ads WHERE id = 1'))).toBe(before)
  })

  it('serves ad pictures by database name only', async () => {
    // The first name is `../../package.json` with its slashes encoded, and the other two are
    // ordinary looking names that match no served picture. All get the same 404, while the ad
    // picture present from the start is served.
    for (const name of ['..%2F..%2Fpackage.json', 'prof-1.png', 'banniere-1.png']) {
      expect((await app.inject({ method: 'GET', url: `/files/${name}` })).statusCode, name).toBe(404)
    }
    expect((await app.inject({ method: 'GET', url: '/files/ad-seed-1.png' })).statusCode).toBe(200)
  })
})
