// Builds the app's CSS and reports every feature that an engine of the package's browserslist lacks.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import doiuse from 'doiuse'
import postcss from 'postcss'
import { build } from 'vite'

// Features reported that the floor has, or that degrade without harm where it lacks them.
const IGNORED = [
  // Partial support only: the preflight's plain values work everywhere.
  'text-decoration',
  'css-text-indent',
  // A font stack: an engine without ui-sans-serif takes the next family.
  'extended-system-fonts',
  // iOS has no resize handle on text areas; nothing breaks.
  'css-resize',
  // `.contents` comes from the word in the sources; no screen uses it.
  'css-display-contents',
  // Hidden scrollbars of the chip row: iOS < 26.2 shows a thin one instead.
  'css-scrollbar',
  // `column-gap` of flex rows, taken for multi-column layout (flex gap: Chrome 84, Safari 14.1).
  'multicolumn',
  // Skipping off-screen sections is a saving; iOS < 18 simply draws them.
  'css-content-visibility',
  // `.sr-only` clips with `inset()`, a basic shape every floor engine draws; reported as partial.
  'css-clip-path',
  'css-masks',
]

const outDir = mkdtempSync(join(tmpdir(), 'kelvadesk-css-'))
try {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, minify: false, cssMinify: false } })
  const files = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.css'))
  if (files.length === 0) throw new Error('The build gave no CSS to check')
  const problems = []
  for (const name of files) {
    const css = readFileSync(join(outDir, 'assets', name), 'utf8')
    await postcss([
      doiuse({ ignore: IGNORED, onFeatureUsage: (usage) => problems.push(`${name}:${usage.usage.source?.start?.line ?? '?'}: ${usage.message}`) }),
    ]).process(css, { from: name })
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'))
    console.error(`${problems.length} CSS feature(s) missing in the browserslist engines`)
    process.exitCode = 1
  } else {
    console.log(`CSS features: ${files.length} file(s) supported by the browserslist engines`)
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
