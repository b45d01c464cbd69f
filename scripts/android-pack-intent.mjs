// Lets Android open a `.kelvadesk` pack with the app ("open with", a tap on a received file).
// Capacitor's config has no place for intent filters and the native project is generated
// (`npx cap add android`), so this adds them to its manifest; run again, it changes nothing.
// `npm run android:intents`, or by itself after `npx cap sync`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MARK = '<!-- kelvadesk-pack -->'

// Messaging apps and Bluetooth hand a received file on under its extension's type, a ZIP's, or none.
const filter = (mimeType, pathPatterns = []) =>
  [
    '            <intent-filter>',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    '                <data android:scheme="content" />',
    '                <data android:scheme="file" />',
    ...(pathPatterns.length > 0 ? ['                <data android:host="*" />'] : []),
    `                <data android:mimeType="${mimeType}" />`,
    ...pathPatterns.map((pattern) => `                <data android:pathPattern="${pattern}" />`),
    '            </intent-filter>',
  ].join('\n')

// A dot in a folder's name stops Android's pattern at the first match: the longer patterns catch those.
const BY_NAME = ['.*\\\\.kelvadesk', '.*\\\\..*\\\\.kelvadesk', '.*\\\\..*\\\\..*\\\\.kelvadesk']

export const FILTERS = [
  `            ${MARK}`,
  filter('application/vnd.kelvadesk.pack+zip'),
  filter('application/octet-stream', BY_NAME),
  filter('application/zip', BY_NAME),
  filter('*/*', BY_NAME),
].join('\n')

/** The manifest with the pack's intent filters in its first activity; unchanged when they are there already. */
export function withPackIntents(manifest) {
  if (manifest.includes(MARK)) return manifest
  const end = manifest.indexOf('</activity>')
  if (end < 0) throw new Error('AndroidManifest.xml has no activity')
  return `${manifest.slice(0, end)}${FILTERS}\n        ${manifest.slice(end)}`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = path.resolve(process.argv[2] ?? 'android/app/src/main/AndroidManifest.xml')
  if (!existsSync(file)) {
    console.log(`No Android project (${path.relative(process.cwd(), file)}): nothing to do.`)
  } else {
    const before = readFileSync(file, 'utf8')
    const after = withPackIntents(before)
    if (after !== before) writeFileSync(file, after)
    console.log(after === before ? 'The pack intent filters are there already.' : 'Pack intent filters added to AndroidManifest.xml.')
  }
}
