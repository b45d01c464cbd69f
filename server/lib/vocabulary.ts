/** Lower case without accents: how searches compare words. */
export function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

/** Words as the search cuts them: letters and digits. */
export function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? []
}

/** Words shorter than this are never proposed nor corrected (codes such as "svt", "c"). */
export const MIN_WORD = 3

/** Edits allowed between a typed word and a proposal: one for short words, two past that. */
export function editBound(word: string): number {
  return word.length <= 4 ? 1 : 2
}

/**
 * Damerau–Levenshtein distance (adjacent swaps count one), or bound + 1 as soon as it is known
 * to pass the bound.
 */
export function editDistance(a: string, b: string, bound: number): number {
  if (Math.abs(a.length - b.length) > bound) return bound + 1
  const n = b.length
  let prev2 = new Array<number>(n + 1).fill(0)
  let prev = Array.from({ length: n + 1 }, (_, j) => j)
  let cur = new Array<number>(n + 1).fill(0)
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i
    let rowMin = i
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      let v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2]! + 1)
      cur[j] = v
      if (v < rowMin) rowMin = v
    }
    if (rowMin > bound) return bound + 1
    ;[prev2, prev, cur] = [prev, cur, prev2]
  }
  return prev[n]!
}

/** One catalogue word: its folded form, as most often written (lower case), and how often. */
export interface VocabularyWord {
  folded: string
  word: string
  hits: number
}

/** The catalogue's words from its titles and labels, each once under its folded form. */
export function buildVocabulary(texts: Iterable<string>): VocabularyWord[] {
  const byFolded = new Map<string, Map<string, number>>()
  for (const text of texts) {
    for (const raw of wordsOf(text)) {
      if (raw.length < MIN_WORD || /\p{N}/u.test(raw)) continue
      const word = raw.toLowerCase()
      const key = fold(word)
      let forms = byFolded.get(key)
      if (!forms) byFolded.set(key, (forms = new Map()))
      forms.set(word, (forms.get(word) ?? 0) + 1)
    }
  }
  const out: VocabularyWord[] = []
  for (const [folded, forms] of byFolded) {
    let best = ''
    let bestHits = -1
    let hits = 0
    for (const [w, h] of forms) {
      hits += h
      if (h > bestHits || (h === bestHits && w < best)) [best, bestHits] = [w, h]
    }
    out.push({ folded, word: best, hits })
  }
  return out
}

/**
 * The closest catalogue word to a typed one within its bound: fewest edits, then the most used,
 * then the first in order. The same ranking on both engines, whatever gathered the candidates.
 */
export function closestWord(typed: string, candidates: Iterable<VocabularyWord>): VocabularyWord | undefined {
  const t = fold(typed)
  const bound = editBound(t)
  let best: VocabularyWord | undefined
  let bestD = bound + 1
  for (const c of candidates) {
    const d = editDistance(t, c.folded, bound)
    if (d === 0) continue
    if (d < bestD || (d === bestD && best && (c.hits > best.hits || (c.hits === best.hits && c.folded < best.folded)))) {
      best = c
      bestD = d
    }
  }
  return bestD <= bound ? best : undefined
}

/**
 * Words of a found text around the first place one of the words appears, for showing under a
 * title; undefined when none appears.
 */
export function excerptOf(body: string, words: string[], around = 5): string | undefined {
  const wanted = words.map(fold)
  const tokens = body.split(' ')
  // Folding keeps the spaces, so the folded words line up with the written ones.
  const folded = fold(body).split(' ')
  const at = folded.findIndex((tok) => {
    const f = tok.replace(/^[^\p{L}\p{N}]+/u, '')
    return wanted.some((w) => f.startsWith(w))
  })
  if (at < 0) return undefined
  const from = Math.max(0, at - around)
  const to = Math.min(tokens.length, at + around + 3)
  return `${from > 0 ? '… ' : ''}${tokens.slice(from, to).join(' ')}${to < tokens.length ? ' …' : ''}`
}
