import browserslist from 'browserslist'

// Browserslist names of the engines we ship to, and the name the build tools know them by.
// Android's WebView and Chrome for Android are Chromium: their floor is Chrome's.
const ENGINE_OF: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'safari',
}

/** The lowest version of each engine in the package's browserslist, as build targets (`chrome111`, `safari16.4`). */
export function buildTargets(queries?: string | readonly string[]): string[] {
  const lowest = new Map<string, number[]>()
  for (const entry of browserslist(queries)) {
    const [name = '', range = ''] = entry.split(' ')
    const engine = ENGINE_OF[name]
    if (!engine) throw new Error(`No build target for the browser "${entry}" of the browserslist`)
    // "16.6-16.7": a range of versions; its first one is the floor.
    const version = (range.split('-')[0] ?? '').split('.').map(Number)
    const known = lowest.get(engine)
    if (!known || compareVersions(version, known) < 0) lowest.set(engine, version)
  }
  return [...lowest].map(([engine, version]) => `${engine}${version.join('.')}`).sort()
}

function compareVersions(a: number[], b: number[]): number {
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0)
    if (difference !== 0) return difference
  }
  return 0
}
