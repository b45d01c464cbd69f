/**
 * The places where the app shows a server's picture: the width each is drawn at on a 360-px-wide
 * phone (CSS pixels), and `sizes` for those that follow the screen's width. The server keeps a
 * WebP copy of each picture at 1× and 2× of these widths (server/domain/pictures.ts, `SLOT_WIDTHS`)
 * and sends the copy nearest above the `w` asked, so a phone fetches only what it draws.
 * No imports: the page's own script (vite.config.ts) draws the first banner with these too.
 */
export interface PictureSlot {
  width: number
  sizes?: string
}

export const PICTURE_SLOTS = {
  // The home's carousel: the column (36rem at most) less its 1rem margins.
  banner: { width: 328, sizes: '(min-width: 576px) 544px, calc(100vw - 32px)' },
  partnerBanner: { width: 360, sizes: '(min-width: 576px) 576px, 100vw' },
  partnerGallery: { width: 160, sizes: '(min-width: 576px) 268px, calc(50vw - 20px)' },
  partnerLogo: { width: 64 },
  partnerDetailLogo: { width: 80 },
  partnerRelatedLogo: { width: 48 },
  professorCard: { width: 56 },
  professorProfile: { width: 112 },
  notification: { width: 38 },
  subjectPage: { width: 360, sizes: '100vw' },
  adThumbnail: { width: 64 },
} as const satisfies Record<string, PictureSlot>

export interface PictureAttributes {
  src: string
  srcset?: string
  sizes?: string
}

/** The address of a picture's copy for `width` device pixels. */
export function atWidth(address: string, width: number): string {
  const url = new URL(address)
  url.searchParams.set('w', String(width))
  return url.toString()
}

/**
 * `src`, `srcset` and `sizes` of a picture of `origin` in `slot`: its copies at 1× and 2×. An
 * address elsewhere (the app's own default picture) is drawn as it is.
 */
export function pictureAttributes(address: string, slot: PictureSlot, origin: string): PictureAttributes {
  if (!address.startsWith(`${origin}/`)) return { src: address }
  const { width } = slot
  return {
    src: atWidth(address, width),
    srcset: `${atWidth(address, width)} ${width}w, ${atWidth(address, width * 2)} ${width * 2}w`,
    sizes: slot.sizes ?? `${width}px`,
  }
}
