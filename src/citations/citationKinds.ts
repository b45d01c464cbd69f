/** The four kinds of citation with their chip, picture and colours. */
export interface CitationKind {
  type: string
  name: string
  picture: string
  /** Author colour in the card of the day. */
  cardColour: string
  /** Author colour in the list, and the base of the picture's pale square. */
  listColour: string
  listTint: string
}

const picture = (name: string) => `${import.meta.env.BASE_URL}citations/${name}.svg`

export const CITATION_KINDS: readonly CitationKind[] = [
  { type: 'motivation', name: 'Motivation', picture: picture('motivation'), cardColour: '#db7821', listColour: '#db7821', listTint: '#db78211f' },
  { type: 'philosophie', name: 'Philosophie', picture: picture('philosophie'), cardColour: '#5631d9', listColour: '#5631d9', listTint: '#5631d91f' },
  { type: 'parole-de-dieu', name: 'Parole de Dieu', picture: picture('parole-de-dieu'), cardColour: '#1f9c41', listColour: '#1f9c41', listTint: '#1f9c411f' },
  {
    type: 'proverbe-malagasy',
    name: 'Proverbe malgache',
    picture: picture('proverbe-malagasy'),
    cardColour: '#db3b7d',
    listColour: 'var(--color-primary)',
    listTint: 'var(--color-primary-soft)',
  },
]

export const ALL_KINDS = 'toutes'

export interface CitationFilter {
  name: string
  value: string
  isActive: boolean
}

export function makeFilters(): CitationFilter[] {
  return [{ name: 'Toutes', value: ALL_KINDS, isActive: true }, ...CITATION_KINDS.map((kind) => ({ name: kind.name, value: kind.type, isActive: false }))]
}

export function kindOf(type: unknown): CitationKind | undefined {
  return CITATION_KINDS.find((kind) => kind.type === type)
}

/** Any other kind is drawn with the motivation picture. */
export function pictureOf(type: unknown): string {
  return (kindOf(type) ?? CITATION_KINDS[0]!).picture
}
