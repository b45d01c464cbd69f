import { codesFor, labelOf, spellingsOf, type CodeKind } from '../schemas/codes.ts'
import { editBound, editDistance, fold, MIN_WORD, wordsOf } from './vocabulary.ts'

/** The kinds a pupil's words may name: "maths", "bac", "3ème". Options are single letters, types the titles' own words. */
const SEARCHED_KINDS: readonly CodeKind[] = ['level', 'class', 'matiere']
// The longest spelling of the vocabulary ("sciences de la vie et de la terre") has eight words.
const LONGEST_RUN = 8

/**
 * One part of a search: the words typed, all required, or else any of the alternatives, each the
 * words of a label the typed words name. Every subject of a code has its label among its indexed
 * words, so a pupil's "maths" finds at least what the Mathématiques filter finds.
 */
export interface SearchTerm {
  words: string[]
  alternatives: string[][]
}

/** The labels a run of words names, as words; none when it names no code. */
function namedLabels(run: string[]): string[][] {
  const text = run.join(' ')
  return SEARCHED_KINDS.flatMap((kind) => codesFor(kind, text).map((code) => wordsOf(labelOf(kind, code))))
}

/** The search's words cut into terms, the longest runs that name codes first. */
export function searchTerms(words: string[]): SearchTerm[] {
  const terms: SearchTerm[] = []
  for (let i = 0; i < words.length;) {
    let n = Math.min(words.length - i, LONGEST_RUN)
    let labels: string[][] = []
    for (; n > 1; n--) if ((labels = namedLabels(words.slice(i, i + n))).length) break
    if (n === 1) labels = namedLabels([words[i]!])
    const run = words.slice(i, i + n)
    const typed = run.map(fold).join(' ')
    terms.push({ words: run, alternatives: labels.filter((l) => l.map(fold).join(' ') !== typed) })
    i += n
  }
  return terms
}

/** Whether a word is among a code's spellings: a search reads it as that code's words. */
export function namesCode(word: string): boolean {
  return namedLabels([word]).length > 0
}

/** The written spellings of two or more words, each with its folded words. */
const RUN_SPELLINGS = SEARCHED_KINDS.flatMap((kind) => spellingsOf(kind))
  .map(({ spelling }) => ({ spelling: spelling.toLowerCase(), folded: wordsOf(spelling).map(fold) }))
  .filter((s) => s.folded.length > 1)

/**
 * For words that look like a spelling of several words with faults ("phisique chimi"), that
 * spelling and how many words it takes; undefined when none is close. Each typed word is the
 * spelling's word, the start of it, or within its edit bound of it.
 */
export function closestRun(words: string[]): { spelling: string; taken: number } | undefined {
  let best: { spelling: string; taken: number; distance: number } | undefined
  for (const s of RUN_SPELLINGS) {
    if (s.folded.length > words.length) continue
    let distance = 0
    for (let k = 0; k < s.folded.length && distance !== Infinity; k++) {
      const typed = fold(words[k]!)
      const wanted = s.folded[k]!
      if (typed === wanted) continue
      if (typed.length >= MIN_WORD && wanted.startsWith(typed)) distance += 1
      else {
        const d = editDistance(typed, wanted, editBound(typed))
        distance = d <= editBound(typed) ? distance + d : Infinity
      }
    }
    if (distance === 0 || distance === Infinity) continue
    // The longest spelling first, then the closest, then the first listed.
    if (!best || s.folded.length > best.taken || (s.folded.length === best.taken && distance < best.distance))
      best = { spelling: s.spelling, taken: s.folded.length, distance }
  }
  return best && { spelling: best.spelling, taken: best.taken }
}
