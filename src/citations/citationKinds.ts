import { citationWords } from './texts'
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

// Darker shades of the kinds' hues, so that authors reach a 4.5:1 contrast on the white cards and the
// light-blue card of the day (orange #db7821, green #1f9c41 and pink #db3b7d did not).
export const CITATION_KINDS: readonly CitationKind[] = [
  {
    type: 'motivation',
    name: citationWords.kinds.motivation,
    picture: picture('motivation'),
    cardColour: '#a15818',
    listColour: '#a15818',
    listTint: '#db78211f',
  },
  {
    type: 'philosophie',
    name: citationWords.kinds.philosophie,
    picture: picture('philosophie'),
    cardColour: '#5631d9',
    listColour: '#5631d9',
    listTint: '#5631d91f',
  },
  {
    type: 'parole-de-dieu',
    name: citationWords.kinds['parole-de-dieu'],
    picture: picture('parole-de-dieu'),
    cardColour: '#187a33',
    listColour: '#187a33',
    listTint: '#1f9c411f',
  },
  {
    type: 'proverbe-malagasy',
    name: citationWords.kinds['proverbe-malagasy'],
    picture: picture('proverbe-malagasy'),
    cardColour: '#c82568',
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
  return [
    { name: citationWords.all, value: ALL_KINDS, isActive: true },
    ...CITATION_KINDS.map((kind) => ({ name: kind.name, value: kind.type, isActive: false })),
  ]
}

export function kindOf(type: unknown): CitationKind | undefined {
  return CITATION_KINDS.find((kind) => kind.type === type)
}

/** Any other kind is drawn with the motivation picture. */
export function pictureOf(type: unknown): string {
  return (kindOf(type) ?? CITATION_KINDS[0]!).picture
}
