/*
 * Follows pictures from upload to removal: which copy widths are made, which copy answers a
 * requested width, and what is refused. The first group calls the sizing functions directly; the
 * second runs the same cases through a seeded server, once per file store available. Within that
 * group the cases share one server and its files, so each must leave the other pictures with their
 * copies: the last case counts on its own logo being the one picture without them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { crc32 } from 'node:zlib'
import type { ServerOptions } from './app.ts'
import { derivePictureCopies } from './domain/derive-pictures.ts'
import { chooseWidth, derivePictures, PICTURE_TOO_LARGE, PICTURE_UNREADABLE, variantName, widthsFor } from './domain/pictures.ts'
import { all, count, login, multipart, onPostgres, pictureAs, picturePng, pngOfSize, testServer, type Part } from './test-helpers.ts'

/** A PNG whose header claims `width`×`height`: reading it whole would take gigabytes. */
function claimingPng(width: number, height: number): Buffer {
  const png = Buffer.from(picturePng(1, 1))
  // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so the width
  // sits at byte 16 and the height at 20.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29. Left stale, it could
  // get the file refused as damaged and the size limit would go untested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

const widthOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).width

describe('choosing and sizing copies', () => {
  // The smallest copy at least as wide as asked wins, so 65 takes 128; past the widest, the widest
  // is sent; with no copies there is no choice.
  it.each([
    [[64, 128], 64, 64],
    [[64, 128], 65, 128],
    [[64, 128], 500, 128],
    [[], 64, undefined],
  ])('among %j for %i px sends %j', (available, wanted, chosen) => {
    expect(chooseWidth(available, wanted)).toBe(chosen)
  })

  it('decodes only the formats an upload may be', async () => {
    const drawing = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100"/></svg>')
    // The bytes decide, not the name: an SVG called a.png is still refused.
    await expect(derivePictures('a.png', 'ad', drawing)).rejects.toMatchObject({ statusCode: 415 })
    expect((await derivePictures('a.png', 'ad', await pictureAs('webp', 300, 100))).map((v) => v.width)).toEqual([64, 128])
  })

  it('never enlarges: a narrow picture gets one copy at its own width', () => {
    // A banner's widths are 328 and its double, 656, each capped at the picture's own: 400 gives
    // 328 and 400, while 100 caps both to a single copy.
    expect(widthsFor('banner', 2000)).toEqual([328, 656])
    expect(widthsFor('banner', 400)).toEqual([328, 400])
    expect(widthsFor('banner', 100)).toEqual([100])
  })
})

/**
 * The Postgres store joins only when the tests run on Postgres; the cast keeps the entry a pair
 * rather than a plain array.
 */
const STORES: [string, Partial<ServerOptions>][] = [
  ['folder', {}],
  ...(onPostgres ? [['postgres', { filesStore: 'postgres' }] as [string, Partial<ServerOptions>]] : []),
]

describe.each(STORES)('pictures at the size of their slot, files in the %s', (_store, options) => {
  let app: FastifyInstance
  let admin: string
  beforeAll(async () => {
    app = await testServer({ ...options, seed: { subjects: 2, pdfs: true } })
    admin = await login(app, 'admin@kelvadesk.mg', 'admin1234')
  })
  afterAll(() => app.close())

  const postAd = (image: Buffer, type = 'image/jpeg') => {
    const parts: Part[] = [
      { name: 'title', value: 'Affiche' },
      { name: 'image', filename: 'a', contentType: type, data: image },
    ]
    const form = multipart(parts)
    return app.inject({ method: 'POST', url: '/api/ads', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${admin}` } })
  }

  it('an uploaded picture gets WebP copies at its slots, served by width and removed with it', async () => {
    const created = await postAd(await pictureAs('jpeg', 1200, 600))
    expect(created.statusCode, created.body).toBe(201)
    const { id, image } = created.json<{ id: number; image: string }>()
    // No copy is wider than 128, so asking for 2000 gets that one and not the 1200-pixel original.
    for (const [w, width] of [
      ['64', 64],
      ['100', 128],
      ['2000', 128],
    ] as const) {
      const res = await app.inject(`/files/${image}?w=${w}`)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(await widthOf(res.rawPayload)).toBe(width)
    }
    const original = await app.inject(`/files/${image}`)
    expect([original.headers['content-type'], await widthOf(original.rawPayload)]).toEqual(['image/jpeg', 1200])
    // Zero is refused rather than taken as no width given, which would send the original.
    expect((await app.inject(`/files/${image}?w=0`)).statusCode).toBe(400)

    await app.inject({ method: 'DELETE', url: `/api/ads/${id}`, headers: { authorization: `Bearer ${admin}` } })
    expect((await app.inject(`/files/${image}?w=64`)).statusCode).toBe(404)
    // The copies' names begin with the original's, so the prefix finds both it and them.
    expect(await all(app, 'SELECT name FROM files WHERE name LIKE ?', `${image}%`)).toEqual([])
  })

  it.each([
    ['a forged picture', pngOfSize(2000), 'image/png', 415, PICTURE_UNREADABLE],
    ['a picture claiming 400 million pixels', claimingPng(20_000, 20_000), 'image/png', 413, PICTURE_TOO_LARGE],
  ])('%s is refused with nothing stored', async (_name, bytes, type, status, message) => {
    // Counted before and after, since the shared store already holds seeded files.
    const files = await count(app, 'files')
    const res = await postAd(bytes, type)
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([status, message])
    expect(await count(app, 'files')).toBe(files)
  })

  it('seeded pictures have their copies', async () => {
    const banner = (await app.inject('/api/v2/home/headers')).json<{ response: { image: string }[] }>().response[0]!.image
    const seeded = await app.inject(`/api/v2/files?filename=${banner}&w=328`)
    expect([seeded.headers['content-type'], await widthOf(seeded.rawPayload)]).toEqual(['image/webp', 328])
  })

  it('pictures stored before copies get them from the command, once', async () => {
    const partner = (await app.inject('/api/v2/home/partners')).json<{ response: { logo: string }[] }>().response[0]!.logo
    const copies = await all<{ name: string }>(app, 'SELECT name FROM files WHERE name LIKE ?', `${partner}.w%`)
    expect(copies.length).toBeGreaterThan(0)
    // Taking the copies out of the store directly leaves the original as if it had been stored
    // before copies existed.
    for (const { name } of copies) await app.stores.files.remove(name, 'partner')
    // Without a copy, a request with a width still answers, with the PNG original.
    expect((await app.inject(`/api/v2/files?filename=${partner}&w=64`)).headers['content-type']).toBe('image/png')

    const first = await derivePictureCopies(app.stores.files, () => undefined)
    expect(first).toMatchObject({ derived: 1, failed: [] })
    const res = await app.inject(`/api/v2/files?filename=${partner}&w=64`)
    expect([res.headers['content-type'], await widthOf(res.rawPayload)]).toEqual(['image/webp', 64])
    expect(await all(app, 'SELECT name FROM files WHERE name = ?', variantName(partner, 64))).toHaveLength(1)

    // The second run finds nothing left to derive, so the command can be repeated.
    expect(await derivePictureCopies(app.stores.files, () => undefined)).toMatchObject({ derived: 0, failed: [] })
  })
})
