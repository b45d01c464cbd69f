// Apart from the search screen's query code, which the home's search field does not need.
/** The text with every lone surrogate half replaced by U+FFFD; encoders (and the router's) throw on them. */
export function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD')
}
