/*
 * Encodes generated pictures as PNG bytes using nothing but zlib. gradientPng fills the raw rows
 * and header, and chunk frames each part with its length, type and checksum.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The checksum covers the type and the data but not the length, as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

export type Rgb = [number, number, number]

// A small generated picture: a diagonal gradient between two colours with a lighter band,
// enough to tell banners, logos and portraits apart.
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb, band = true): Buffer {
  // Three bytes per pixel plus one leading filter byte: a width of 300 gives rows of 901 bytes.
  const row = width * 3 + 1
  const raw = Buffer.alloc(row * height)
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      const inBand = band && Math.abs(y - height / 2) < height / 10
      for (let c = 0; c < 3; c++) {
        let v = (from[c] as number) * (1 - t) + (to[c] as number) * t
        // Moves the value 60% of the way to white: 100 becomes 193.
        if (inBand) v = v + (255 - v) * 0.6
        raw[y * row + 1 + x * 3 + c] = Math.round(v)
      }
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 2, which is RGB without alpha and must match the
  // three bytes written per pixel.
  ihdr[8] = 8
  ihdr[9] = 2
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
