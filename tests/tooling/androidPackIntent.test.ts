/*
 * Runs `withPackIntents` on a small manifest held in a string and examines the result: the added
 * filters must sit inside the app's activity, cover the expected types and file name, and leave
 * everything else as it was.
 */
import { describe, expect, it } from 'vitest'
import { MARK, withPackIntents } from '../../scripts/android-pack-intent.mjs'

const add = withPackIntents as (manifest: string) => string

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="KelvaDesk">
        <activity android:name=".MainActivity" android:launchMode="singleTask" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
</manifest>
`

describe('the Android pack intent filters', () => {
  it('go into the app activity once, for the pack type and for a .kelvadesk name under the types messaging apps give', () => {
    const once = add(MANIFEST)
    expect(add(once)).toBe(once)
    const activity = once.slice(once.indexOf('<activity'), once.indexOf('</activity>'))
    expect(activity).toContain(MARK as string)
    expect(activity).toContain('android:mimeType="application/vnd.kelvadesk.pack+zip"')
    for (const type of ['application/octet-stream', 'application/zip', '*/*']) expect(activity).toContain(`android:mimeType="${type}"`)
    // The manifest itself holds two backslashes: Android's reading of the string takes one and the
    // path pattern the other, leaving a literal dot.
    expect(activity).toContain('android:pathPattern=".*\\\\.kelvadesk"')
    expect(activity.match(/android.intent.action.VIEW/g)).toHaveLength(4)
    // Cutting from the mark to the closing tag must give the input back, so the filters come last
    // in the activity.
    expect(once.replace(/\s*<!-- kelvadesk-pack -->[\s\S]*?(?=\s*<\/activity>)/, '')).toBe(MANIFEST)
  })
})
