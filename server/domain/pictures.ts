import sharp from 'sharp'
import { HttpError } from '../lib/http.ts'

/**
 * Widths (CSS pixels, 1× and 2×) at which the app shows each kind of picture on a 360-px-wide
 * phone; each slot asks for its own with `w` (the app's `src/core/pictureSlots.ts` names the same
 * widths). A kind shown in several slots has the widths of each.
 */
export const SLOT_WIDTHS = {
  // The home's carousel (328), a partner's page banner (360), a gallery tile (160), logos (48–80).
  banner: [328, 656],
  partner: [48, 96, 64, 128, 80, 160, 160, 320, 360, 720],
  professor: [56, 112, 112, 224],
  notification: [38, 76],
  // A subject's first page across the viewer (360); the administration's list of ads (64).
  subject: [360, 720],
  ad: [64, 128],
} as const satisfies Record<string, readonly number[]>

export type PictureKind = keyof typeof SLOT_WIDTHS

export function isPictureKind(kind: string): kind is PictureKind {
  return Object.hasOwn(SLOT_WIDTHS, kind)
}

/** Far above any phone screen or photo worth showing, far below what would take a server's memory. */
export const MAX_INPUT_PIXELS = 40_000_000
/** Decoding and encoding one picture past this gives up (a picture made to be slow). */
export const DERIVE_TIMEOUT_S = 10

export const PICTURE_UNREADABLE = 'L’image n’a pas pu être lue : envoyez une image PNG, JPG, GIF ou WebP valide.'
export const PICTURE_TOO_LARGE = `L’image est trop grande : ${MAX_INPUT_PIXELS / 1_000_000} millions de pixels au plus.`

// libvips keeps no decoded pictures between requests, and decodes with one thread per picture:
// a burst of uploads never takes every core from the answers.
sharp.cache(false)
sharp.concurrency(1)

export interface Variant {
  name: string
  width: number
  bytes: Buffer
}

/** The stored name of a picture's copy at a width, beside the original's. */
export function variantName(name: string, width: number): string {
  return `${name}.w${width}.webp`
}

const VARIANT = /\.w\d+\.webp$/

export function isVariantName(name: string): boolean {
  return VARIANT.test(name)
}

/** The distinct widths a picture of `kind` gets, none above its own width (never enlarged). */
export function widthsFor(kind: PictureKind, ownWidth: number): number[] {
  return [...new Set(SLOT_WIDTHS[kind].map((w) => Math.min(w, ownWidth)))].sort((a, b) => a - b)
}

/** A LIKE pattern (with `\\` as its escape) matching the names of a picture's copies. */
export function variantPattern(name: string): string {
  return `${name.replace(/[\\%_]/g, (c) => `\\${c}`)}.w%.webp`
}

/** The width in a copy's name. */
export function widthInName(name: string): number | undefined {
  const m = /\.w(\d+)\.webp$/.exec(name)
  return m ? Number(m[1]) : undefined
}

/** The copy to send for a slot `wanted` pixels wide: the narrowest at least as wide, else the widest there is. */
export function chooseWidth(available: readonly number[], wanted: number): number | undefined {
  const sorted = [...available].sort((a, b) => a - b)
  return sorted.find((w) => w >= wanted) ?? sorted.at(-1)
}

/**
 * WebP copies of an uploaded picture at its slots' widths. The bytes come from outside: the
 * decoder refuses more than `MAX_INPUT_PIXELS` and gives up after `DERIVE_TIMEOUT_S`, and a
 * picture it cannot read is refused (French 415 or 413) rather than stored.
 */
export async function derivePictures(name: string, kind: PictureKind, input: Buffer | string): Promise<Variant[]> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true } as const
  let width: number
  try {
    const meta = await sharp(input, options).metadata()
    // Only the formats an upload may be (sniffed on the way in): never a drawing with scripts (SVG) or the like.
    if (!DECODED.has(meta.format)) throw new HttpError(415, PICTURE_UNREADABLE)
    width = meta.autoOrient.width
  } catch (e) {
    throw refusal(e)
  }
  try {
    const widths = widthsFor(kind, width)
    // The untrusted bytes are decoded once, down to the widest copy; the others come from that.
    const widest = await sharp(input, options)
      .timeout({ seconds: DERIVE_TIMEOUT_S })
      .autoOrient()
      .resize({ width: Math.max(...widths), withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const raw = { raw: { width: widest.info.width, height: widest.info.height, channels: widest.info.channels } }
    const variants: Variant[] = []
    for (const w of widths) {
      const bytes = await sharp(widest.data, raw)
        .timeout({ seconds: DERIVE_TIMEOUT_S })
        .resize({ width: w, withoutEnlargement: true })
        .webp({ quality: 75, effort: 4 })
        .toBuffer()
      variants.push({ name: variantName(name, w), width: w, bytes })
    }
    return variants
  } catch (e) {
    throw refusal(e)
  }
}

const DECODED = new Set(['png', 'jpeg', 'gif', 'webp'])

function refusal(e: unknown): HttpError {
  if (e instanceof HttpError) return e
  const tooLarge = e instanceof Error && /pixel limit/i.test(e.message)
  return new HttpError(tooLarge ? 413 : 415, tooLarge ? PICTURE_TOO_LARGE : PICTURE_UNREADABLE)
}
