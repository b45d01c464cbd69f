import type { TextRun } from './pdfRenderer'

/** Where a match lies in a page's text runs: from `start` in run `first` to `end` (excluded) in run `last`. */
export interface RunSpan {
  first: number
  start: number
  last: number
  end: number
}

export interface Match extends RunSpan {
  page: number
}

/** One character folded as the search compares it: no accents, no case, one kind of space. */
function foldChar(char: string): string {
  if (/\s/u.test(char)) return ' '
  return char.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr')
}

/** What the pupil typed, folded; spaces squeezed and trimmed. */
export function foldQuery(query: string): string {
  return [...query].map(foldChar).join('').replace(/ +/g, ' ').trim()
}

/**
 * Every place of a page's runs where `folded` (a folded query) is found.
 * Runs are read one after another, a space standing for each line end, so
 * that a match may cross runs and lines; accents and case are ignored.
 */
export function findInRuns(runs: TextRun[], folded: string): RunSpan[] {
  if (folded === '') return []
  let text = ''
  // For each folded character, the run and the offset in it of the character it came from.
  const runOf: number[] = []
  const offsetOf: number[] = []
  const push = (piece: string, run: number, offset: number) => {
    for (const char of piece) {
      // Spaces in a row count as one, as in the query.
      if (char === ' ' && (text.endsWith(' ') || text === '')) continue
      text += char
      runOf.push(run)
      offsetOf.push(offset)
    }
  }
  runs.forEach((run, index) => {
    let offset = 0
    for (const char of run.text) {
      push(foldChar(char), index, offset)
      offset += char.length
    }
    if (run.lineEnd) push(' ', index, run.text.length)
  })
  const spans: RunSpan[] = []
  for (let at = text.indexOf(folded); at >= 0; at = text.indexOf(folded, at + folded.length)) {
    const lastAt = at + folded.length - 1
    const last = runOf[lastAt]!
    // The last character's own length in its run: a folded "é" is one character of the run.
    const lastChar = runs[last]!.text.slice(offsetOf[lastAt]!)
    const width = lastChar === '' ? 0 : String.fromCodePoint(lastChar.codePointAt(0)!).length
    spans.push({ first: runOf[at]!, start: offsetOf[at]!, last, end: offsetOf[lastAt]! + width })
  }
  return spans
}

/** The match to show first: the first one on `page` or after it, else the very first. */
export function firstMatchFrom(matches: Match[], page: number): number {
  const index = matches.findIndex((match) => match.page >= page)
  return index >= 0 ? index : 0
}

/**
 * Marks the matches of one drawn page in its text runs (the elements the
 * text layer made, one per run, holding the run's text): each matched part
 * goes into a `mark`, the shown match's as "selected". Returns the shown
 * match's first mark. Called again, it first puts the runs back as they were.
 */
export function markMatches(elements: HTMLElement[], runs: TextRun[], spans: RunSpan[], selected: number): HTMLElement | null {
  for (const [index, element] of elements.entries()) {
    if (element.querySelector('mark') && runs[index]) element.textContent = runs[index].text
  }
  let shown: HTMLElement | null = null
  // Per run, the parts to mark, in order.
  const parts = new Map<number, { start: number; end: number; selected: boolean }[]>()
  spans.forEach((span, spanIndex) => {
    for (let run = span.first; run <= span.last; run += 1) {
      const text = runs[run]?.text ?? ''
      const start = run === span.first ? span.start : 0
      const end = run === span.last ? span.end : text.length
      if (end <= start) continue
      if (!parts.has(run)) parts.set(run, [])
      parts.get(run)!.push({ start, end, selected: spanIndex === selected })
    }
  })
  for (const [run, list] of parts) {
    const element = elements[run]
    const text = runs[run]?.text
    if (!element || text === undefined) continue
    const pieces: Node[] = []
    let at = 0
    for (const part of list) {
      if (part.start < at) continue
      if (part.start > at) pieces.push(document.createTextNode(text.slice(at, part.start)))
      const mark = document.createElement('mark')
      mark.className = part.selected ? 'kd-match selected' : 'kd-match'
      mark.textContent = text.slice(part.start, part.end)
      if (part.selected) shown ??= mark
      pieces.push(mark)
      at = part.end
    }
    if (at < text.length) pieces.push(document.createTextNode(text.slice(at)))
    element.replaceChildren(...pieces)
  }
  return shown
}
