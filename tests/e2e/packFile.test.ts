/*
 * Carries pack files through the test process itself, so one browser's download becomes another
 * browser's chosen file. `sharedPack` captures the bytes, `repacked` rewrites their entries,
 * `openPackFile` hands them to the picker, and `keptIds` reads local storage to tell what a phone
 * holds. The first test needs a strict order: the receiver loads the app and its worker takes
 * control, then the server is cut off, then the pack opens, and the network goes last. The second
 * builds one pack, empties the phone, then tries altered copies before the intact bytes.
 */
import { readFileSync } from 'node:fs'
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import type { Page } from '@playwright/test'
import { violations } from './axe'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'
import { pageDrawn } from './viewerPages'

/** A pack of kept documents passed to another phone as one `.kelvadesk` file, and a damaged one refused. */

const FILTER = 'level=CEPE&matiere=MATH'

/**
 * A present `correction` counts as a second document when the expected total is worked out.
 */
interface PackDocument {
  id: number
  title: string
  correction?: { link: string }
}

/**
 * A phone that never kept anything has no such key and reads as an empty list. Ids come back as
 * strings, even where the server gives numbers.
 */
const keptIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('kd_local_downloads') ?? '[]') as { id: string }[]).map((entry) => entry.id))

/** Where files cannot be shared, the pack file is downloaded: its bytes. */
async function sharedPack(page: Page, share: () => Promise<void>): Promise<Buffer> {
  // The wait starts before `share` runs, because a download fired before anyone listens would be
  // missed.
  const download = page.waitForEvent('download')
  await share()
  const saved = await download
  // The pattern fixes the shape alone: groups of four, two and two digits, then one more number.
  expect(saved.suggestedFilename()).toMatch(/^kelvadesk-\d{4}-\d\d-\d\d-\d+\.kelvadesk$/)
  // `path()` waits for the download to end, so the file read here is whole.
  return readFileSync(await saved.path())
}

/**
 * An activated worker does not yet control a page that was loaded before it. Both conditions must
 * hold before a test takes the network away, or the next requests would bypass the worker.
 */
async function workerServes(page: Page) {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Chooses a pack file with "Téléchargés"' picker, as the web build opens one. */
async function openPackFile(page: Page, name: string, bytes: Buffer | Uint8Array) {
  // The picker's payload wants a Buffer, while `repacked` and `zipSync` give a plain Uint8Array.
  await page.getByLabel('Ouvrir un pack').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) })
}

test('a study pack shared from one phone opens on another with no server: listed, checked, kept, and page 1 drawn offline', async ({ openPhone }) => {
  // The same FILTER goes to the server here and into the sender's address below, so both speak of
  // one list.
  const documents = ((await (await fetch(`${SERVER_URL}/api/v2/subjects/pack-size?${FILTER}`)).json()) as { documents: PackDocument[] }).documents
  // The data needs at least one subject with a correction: its title and both of its PDFs are used
  // at the end.
  const first = documents.find((document) => document.correction)!
  // Corrections are kept as documents of their own: three subjects, two of them with a correction,
  // make 5.
  const all = documents.length + documents.filter((document) => document.correction).length

  // The first phone keeps the pack, then shares it; this browser takes no files in Web Share, so it downloads the file.
  const sender = await openPhone({ session: demoSession() })
  await sender.page.goto(`${APP_URL}/subjects?${FILTER}`)
  await sender.page.getByRole('button', { name: 'Télécharger ce pack' }).click()
  await sender.page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(sender.page.getByTestId('pack-kept')).toBeVisible({ timeout: 45_000 })
  const pack = await sharedPack(sender.page, () => sender.page.getByRole('button', { name: 'Partager ce pack' }).click())
  // The filter unpacks the manifest alone and leaves the PDFs compressed.
  const manifest = JSON.parse(strFromU8(unzipSync(new Uint8Array(pack), { filter: (file) => file.name === 'manifest.json' })['manifest.json']!)) as {
    version: number
    documents: { id: string; sha256: string }[]
  }
  expect(manifest.version).toBe(1)
  // Both lists are sorted, since only the set of ids matters: a document left out or added would
  // show here.
  expect(manifest.documents.map((document) => document.id).sort()).toEqual((await keptIds(sender.page)).sort())

  // The second phone (a friend's, signed in on it) has visited the app once; the server is out of its reach from now on.
  const receiver = await openPhone({ serviceWorkers: 'allow', session: demoSession() })
  // Requests that get aborted are recorded too, so even an attempt to reach the server leaves a
  // trace.
  const fromServer: string[] = []
  receiver.context.on('request', (request) => {
    if (request.url().startsWith(SERVER_URL)) fromServer.push(request.url())
  })
  await receiver.page.goto(`${APP_URL}/`)
  await workerServes(receiver.page)
  // Cut only after the first visit, which had the server at hand. The app's own address still
  // answers until `setOffline` further down.
  await receiver.context.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await receiver.page.getByRole('navigation').getByRole('link', { name: 'Téléchargés' }).click()
  // Forgets the requests of the visit and the navigation. Setting the length keeps the very array
  // the listener pushes to.
  fromServer.length = 0
  await openPackFile(receiver.page, 'pack.kelvadesk', pack)
  const panel = receiver.page.getByRole('region', { name: 'Pack reçu' })
  // Anchored at both ends: with `all` at 5, "5 documents · 1,2 Mo" passes and "15 documents · 1,2
  // Mo" does not.
  await expect(panel.getByTestId('pack-contents')).toHaveText(new RegExp(`^${all} documents · [\\d,]+ (Ko|Mo)$`))
  await expect(panel.getByRole('listitem')).toHaveCount(all)
  await expect(panel.getByText(first.title, { exact: false }).first()).toBeVisible()
  expect(await violations(receiver.page)).toEqual([])
  await panel.getByRole('button', { name: 'Garder sur le téléphone' }).click()
  await expect(panel.getByTestId('pack-opened')).toHaveText(`${all} documents gardés sur le téléphone.`)
  expect((await keptIds(receiver.page)).sort()).toEqual(manifest.documents.map((document) => document.id).sort())
  await expect(receiver.page.getByTestId('storage-total')).toHaveText(new RegExp(`^${all} documents · `))
  // Nothing of it came from the server.
  expect(fromServer.filter((url) => url.includes('/files'))).toEqual([])

  // The reader's code is kept as a document is; then the network goes and the app starts again.
  await expect
    .poll(
      () =>
        receiver.page.evaluate(
          async () => (await caches.keys()).includes('kd-pdf-renderer') && (await (await caches.open('kd-pdf-renderer')).keys()).length >= 2,
        ),
      {
        timeout: 20_000,
      },
    )
    .toBe(true)
  // The poll above has to pass first: a renderer not yet cached could no longer be fetched from
  // here on.
  await receiver.context.setOffline(true)
  await receiver.page.reload()
  await receiver.page.locator(`li article a[href="/subject/${first.id}"]`).click()
  await expect(receiver.page.getByRole('heading', { name: first.title, level: 1 })).toBeVisible()
  await receiver.page.getByRole('button', { name: 'Voir le sujet' }).click()
  await expect(receiver.page.getByRole('dialog')).toBeVisible()
  await expect.poll(() => pageDrawn(receiver.page, 1), { timeout: 30_000 }).toBe(true)
  // The subject's viewer is closed before the correction opens, so that the page polled next is
  // the correction's.
  await receiver.page.getByRole('button', { name: 'Fermer' }).first().click()
  await receiver.page.getByRole('button', { name: 'Voir la correction' }).click()
  await expect.poll(() => pageDrawn(receiver.page, 1), { timeout: 30_000 }).toBe(true)
})

/** The pack's entries, changed by `spoil`, zipped again. */
function repacked(pack: Buffer, spoil: (files: Record<string, Uint8Array>) => void): Uint8Array {
  const files = unzipSync(new Uint8Array(pack))
  // `spoil` works in place on the unpacked entries: it may replace, add or delete them.
  spoil(files)
  const zippable: Zippable = {}
  for (const [name, data] of Object.entries(files)) zippable[name] = data
  // Zipping anew computes fresh checksums, so the archive itself is well formed and the app has to
  // notice the damage in the contents.
  return zipSync(zippable)
}

/**
 * Gives a freshly parsed object: a change to it counts only once written back into `files`.
 */
const manifestOf = (files: Record<string, Uint8Array>) => JSON.parse(strFromU8(files['manifest.json']!)) as { documents: { id: string }[] }

test('a damaged or foreign pack file is refused with its message, and keeps nothing', async ({ openPhone }) => {
  const { page } = await openPhone({ session: demoSession() })
  // Playwright dismisses a dialog nobody listens to, which would answer no to a confirmation on
  // the way.
  page.on('dialog', (dialog) => void dialog.accept())
  const lessons = (await (await fetch(`${SERVER_URL}/api/v2/subjects?type=LECON&limit=30`)).json()) as { response: { id: number; title: string }[] }
  const lesson = lessons.response[0]!
  await page.goto(`${APP_URL}/subject/${lesson.id}`)
  await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Fermer' })).toBeVisible({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Fermer' }).click()

  // Made from a choice in "Téléchargés".
  await page.goto(`${APP_URL}/downloads`)
  await page.getByRole('button', { name: 'Choisir des documents à partager' }).click()
  await page.getByRole('checkbox', { name: `Choisir « ${lesson.title} »` }).check()
  await expect(page.getByTestId('pack-chosen')).toHaveText(/^1 document choisi · /)
  expect(await violations(page)).toEqual([])
  const pack = await sharedPack(page, () => page.getByRole('button', { name: 'Partager ce pack' }).click())
  // The phone then forgets the lesson: a refused pack must not bring it back.
  await page.getByRole('button', { name: `Supprimer du téléphone\u00a0: ${lesson.title}` }).click()
  // Starting from nothing kept, an empty list after each case proves that the case added nothing.
  await expect.poll(() => keptIds(page)).toEqual([])

  const damaged = `Ce pack est endommagé\u00a0: «\u00a0${lesson.title}\u00a0» ne correspond pas à ce que le pack annonce. Rien n'a été gardé.`
  // Label, bytes, expected message. The label also names the chosen file and the failing
  // assertion.
  const cases: [string, Uint8Array, string][] = [
    [
      'one byte changed in the PDF',
      repacked(pack, (files) => {
        const name = Object.keys(files).find((file) => file.endsWith('.pdf'))!
        // Flips the lowest bit of the middle byte: in 1001 bytes, index 500 goes from 0x41 to
        // 0x40, say. The length stays the same, so a comparison of sizes could not catch it.
        files[name]![Math.floor(files[name]!.length / 2)]! ^= 1
      }),
      damaged,
    ],
    [
      'a bad manifest',
      repacked(pack, (files) => {
        // The JSON stops inside its array, so parsing it throws.
        files['manifest.json'] = strToU8('{"format":"kelvadesk-pack","version":1,"documents":[{')
      }),
      "Ce pack est endommagé\u00a0: la liste de ses documents est illisible. Rien n'a été gardé.",
    ],
    ['a foreign ZIP', zipSync({ 'photo.txt': strToU8('bonjour') }), "Ce fichier n'est pas un pack KelvaDesk."],
    [
      'a path like ../x',
      repacked(pack, (files) => {
        const manifest = manifestOf(files)
        const name = `documents/${manifest.documents[0]!.id}.pdf`
        // The entry and the manifest's id are renamed together. They still agree with each other,
        // which leaves the id's climbing path as the reason for refusal.
        files['documents/../x.pdf'] = files[name]!
        delete files[name]
        manifest.documents[0]!.id = '../x'
        files['manifest.json'] = strToU8(JSON.stringify(manifest))
      }),
      "Ce pack est endommagé\u00a0: la liste de ses documents est illisible. Rien n'a été gardé.",
    ],
  ]
  const panel = page.getByRole('region', { name: 'Pack reçu' })
  for (const [name, bytes, message] of cases) {
    await openPackFile(page, `${name}.kelvadesk`, bytes)
    // A pack that opens shows what it holds first; its files are checked on the pupil's yes.
    const keep = panel.getByRole('button', { name: 'Garder sur le téléphone' })
    await expect(keep.or(panel.getByTestId('pack-refused'))).toBeVisible()
    // `isVisible` answers at once without waiting, so the wait for either outcome just above is
    // what makes this branch dependable.
    if (await keep.isVisible()) await keep.click()
    await expect(panel.getByRole('alert'), name).toHaveText(message)
    expect(await violations(page), name).toEqual([])
    expect(await keptIds(page), name).toEqual([])
    // Closed between cases, so that one refusal cannot satisfy the next case's wait.
    await panel.getByRole('button', { name: 'Fermer' }).click()
  }

  // The sound file itself opens.
  await openPackFile(page, 'pack.kelvadesk', pack)
  // These are the bytes the altered copies were made from, so the refusals above came from the
  // alterations and not from the pack.
  await panel.getByRole('button', { name: 'Garder sur le téléphone' }).click()
  await expect(panel.getByTestId('pack-opened')).toHaveText('1 document gardé sur le téléphone.')
  expect(await keptIds(page)).toEqual([String(lesson.id)])
})
