/*
 * Mounts the downloads screen on a fake platform and checks what the pupil sees against what the
 * phone keeps. Before each test the store receives an index of three documents and the file store
 * their files; a test then opens the screen with `show()`, acts on it, and reads the index, the
 * files and the dialogs back. `fetch` is a mock, which lets tests prove that sizes and filtering
 * need no request. The last block checks the storage helpers alone, without a screen.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import DownloadsScreen from './DownloadsScreen.vue'
import { DOWNLOADS_KEY, LocalDownloads } from '../core/localDownloads'
import { filterByTitle, formatSize, parseShownSize } from '../core/storage'
import { addMark, marksOfDocument, resetPageMarks } from '../marks/pageMarks'

let platform: FakePlatform
let router: Router
/**
 * Builds a new Response per call, because a body can be read only once.
 */
const fetchMock = vi.fn(async () => new Response('{}'))

const MB = 1024 * 1024
/** Base64 of `bytes` zero bytes, as the file store keeps them. */
const fileOf = (bytes: number) => Buffer.alloc(bytes).toString('base64')

beforeEach(async () => {
  // Comes first: the store and the files filled below belong to this fresh platform.
  platform = installFakePlatform()
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push('/downloads')
  platform.store.set(
    DOWNLOADS_KEY,
    JSON.stringify([
      { id: '12_corr', title: 'Mathématiques BACC - correction', haveCorrection: true, localPath: 'subjects/c.pdf', keptBytes: 2 * MB },
      // Kept before sizes were noted: the file store gives it.
      { id: '12', title: 'Mathématiques BACC', localPath: 'subjects/s.pdf' },
      { id: '30', title: 'Physique BEPC', localPath: 'subjects/p.pdf', keptBytes: 512 * 1024 },
    ]),
  )
  // Ten bytes here against 2 Mo in the index: a size wrongly read from the file store would show
  // as "10 octets". Only `s.pdf` has its true size, since its entry notes none.
  platform.files.files.set('subjects/c.pdf', fileOf(10))
  platform.files.files.set('subjects/s.pdf', fileOf(300 * 1024))
  platform.files.files.set('subjects/p.pdf', fileOf(10))
})
afterEach(() => vi.unstubAllGlobals())

async function show() {
  const wrapper = mount(DownloadsScreen, { global: { plugins: [router] } })
  // The entries and their sizes are read asynchronously, so the list is complete only after this.
  await flushPromises()
  return wrapper
}

/**
 * The title is recognised by its `line-clamp-2` class; a change of that class in the card empties
 * this list.
 */
const titles = (wrapper: Awaited<ReturnType<typeof show>>) =>
  wrapper
    .findAll('li article a span.line-clamp-2')
    .map((item) => item.text())
    .filter((text) => text !== '')

describe('downloads screen cards', () => {
  it('marks a kept correction, and only it, "Corrigé"', async () => {
    const wrapper = await show()
    // Compares the whole text of a span, so the word "correction" in a title does not count as the
    // mark.
    const marked = wrapper.findAll('li article').map((card) => card.findAll('span').some((span) => span.text() === 'Corrigé'))
    expect(marked).toEqual([true, false, false])
    expect(wrapper.findAll('li article')[0]!.text()).not.toContain('disponnible')
  })
})

describe('downloads screen storage', () => {
  it('shows each kept size and their total, asking the file store only for entries without one', async () => {
    const wrapper = await show()
    // 2048 Ko + 300 Ko + 512 Ko = 2860 Ko, which is 2.79 Mo and rounds to 2,8.
    expect(wrapper.find('[data-testid="storage-total"]').text()).toBe('3 documents · 2,8 Mo')
    expect(wrapper.findAll('li > div > span').map((size) => size.text())).toEqual(['2 Mo', '300 Ko', '512 Ko'])
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('removes a document after confirmation: its file and its entry go, the others stay', async () => {
    const wrapper = await show()
    // The selector needs the exact label, non-breaking space included; being exact, it also leaves
    // out the button of "Mathématiques BACC - correction".
    await wrapper.get('button[aria-label="Supprimer du téléphone\u00a0: Mathématiques BACC"]').trigger('click')
    await flushPromises()
    expect(platform.dialogs.confirms).toEqual(['Supprimer «\u00a0Mathématiques BACC\u00a0» du téléphone\u00a0? Vous pourrez le télécharger à nouveau.'])
    expect(platform.files.files.has('subjects/s.pdf')).toBe(false)
    expect(platform.files.files.has('subjects/c.pdf')).toBe(true)
    expect((JSON.parse(platform.store.get(DOWNLOADS_KEY)!) as { id: string }[]).map((entry) => entry.id)).toEqual(['12_corr', '30'])
    // Asked with a number although the index holds the string "12": both forms must find the same
    // entry.
    expect(await LocalDownloads.isDownloaded(12)).toBeNull()
    expect(titles(wrapper)).toEqual(['Mathématiques BACC - correction', 'Physique BEPC'])
    // What remains is 2048 Ko + 512 Ko = 2560 Ko, exactly 2.5 Mo.
    expect(wrapper.find('[data-testid="storage-total"]').text()).toBe('2 documents · 2,5 Mo')
  })

  it('keeps everything when the pupil cancels, or when the file cannot be removed', async () => {
    platform.dialogs.confirmAnswer = false
    const wrapper = await show()
    await wrapper.get('button[aria-label="Supprimer du téléphone\u00a0: Physique BEPC"]').trigger('click')
    await flushPromises()
    expect(platform.files.files.has('subjects/p.pdf')).toBe(true)

    platform.dialogs.confirmAnswer = true
    // Fails once, after the pupil has agreed. The entry must survive, otherwise the file would
    // stay on the phone with nothing listing it.
    vi.spyOn(platform.files, 'remove').mockRejectedValueOnce(new Error('busy'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await wrapper.get('button[aria-label="Supprimer du téléphone\u00a0: Physique BEPC"]').trigger('click')
    await flushPromises()
    expect(platform.dialogs.alerts).toEqual(['Impossible de supprimer ce document.'])
    expect(titles(wrapper)).toHaveLength(3)
    expect(await LocalDownloads.isDownloaded('30')).not.toBeNull()
  })

  it('removal rewrites the index in one step: a download finishing meanwhile stays listed', async () => {
    let release!: () => void
    // Keeps the removal suspended in the middle, with the file not yet deleted, until the test
    // calls `release`.
    vi.spyOn(platform.files, 'remove').mockImplementationOnce(async (path) => {
      await new Promise<void>((resolve) => (release = resolve))
      platform.files.files.delete(path)
    })
    const removal = LocalDownloads.removeLocalDownload('30')
    // `release` gets its value only when the removal reaches the file store; calling it earlier
    // would throw.
    await vi.waitFor(() => expect(release).toBeDefined())
    fetchMock.mockResolvedValueOnce(new Response('%PDF new', { headers: { 'Content-Type': 'application/pdf' } }))
    await LocalDownloads.downloadSubject({ id: 40, title: 'Nouveau', fileName: 'n.pdf' })
    release()
    await removal
    // The new entry goes to the front. Had the removal written back a list read before its wait,
    // "40" would be missing.
    expect((JSON.parse(platform.store.get(DOWNLOADS_KEY)!) as { id: string }[]).map((entry) => entry.id)).toEqual(['40', '12_corr', '12'])
  })

  it('filters by title as the pupil types, without a request', async () => {
    const wrapper = await show()
    const field = wrapper.get('input[aria-label="Filtrer par titre"]')
    // Typed without its accent, the word still finds "Mathématiques".
    await field.setValue('mathematiques')
    expect(titles(wrapper)).toEqual(['Mathématiques BACC - correction', 'Mathématiques BACC'])
    await field.setValue('zzz')
    expect(wrapper.text()).toContain('Aucun document ne correspond.')
    // The total stays that of the whole phone.
    expect(wrapper.find('[data-testid="storage-total"]').text()).toBe('3 documents · 2,8 Mo')
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('removing a document that holds marks', () => {
  const removeSubject = async (answers: boolean[]) => {
    // Replaces the fake's single answer by one per question, and records the messages itself since
    // the fake's own recording no longer runs. A question beyond the given answers gets a refusal.
    vi.spyOn(platform.dialogs, 'confirm').mockImplementation((message) => {
      platform.dialogs.confirms.push(message)
      return Promise.resolve(answers.shift() ?? false)
    })
    const wrapper = await show()
    await wrapper.get('button[aria-label="Supprimer du téléphone\u00a0: Mathématiques BACC"]').trigger('click')
    await flushPromises()
  }

  beforeEach(() => {
    // Marks set by an earlier case would change the counts asked about here.
    resetPageMarks()
  })

  it.each([
    ['keeps them when the pupil says so', true, 2],
    ['removes them, and only them, on "Annuler"', false, 0],
  ])('asks whether to keep its marks, and %s', async (_case, keep, left) => {
    addMark({ document: '12|Sujet', kind: 'bookmark', page: 2 })
    addMark({ document: '12|Sujet', kind: 'note', page: 1, x: 0.5, y: 0.5, text: 'Revoir' })
    // The correction is another document for the marks: it is left out of the "2 marques" of the
    // question and keeps its mark whichever answer is given.
    addMark({ document: '12|Correction', kind: 'bookmark', page: 1 })
    // The first answer agrees to the removal, the second decides about the marks; the file goes in
    // both cases.
    await removeSubject([true, keep])
    expect(platform.dialogs.confirms[1]).toBe(
      'Ce document porte 2 marques ou notes. Les garder pour le jour où vous le téléchargerez de nouveau\u00a0? Annuler les efface.',
    )
    expect(platform.files.files.has('subjects/s.pdf')).toBe(false)
    expect([marksOfDocument('12|Sujet').length, marksOfDocument('12|Correction').length]).toEqual([left, 1])
  })

  it('asks nothing more for a document without marks', async () => {
    // The mark is on document 30 while 12 is removed, so it must neither raise a second question
    // nor disappear.
    addMark({ document: '30|Sujet', kind: 'bookmark', page: 2 })
    await removeSubject([true])
    expect(platform.dialogs.confirms).toHaveLength(1)
    expect(marksOfDocument('30|Sujet')).toHaveLength(1)
  })
})

describe('storage helpers', () => {
  // Each word of the query must be found, in whatever order, case or accents: "corr" and "MATH"
  // both occur in "Maths BACC - correction". An empty query also keeps the entry without a title,
  // which "bacc" drops.
  it.each([
    ['  corr  MATH ', ['Maths BACC - correction']],
    ['bacc', ['Maths BACC - correction', 'Éléments bacc']],
    ['elements', ['Éléments bacc']],
    ['', ['Maths BACC - correction', 'Éléments bacc', '']],
  ])('the filter "%s"', (query, expected) => {
    const entries = [{ title: 'Maths BACC - correction' }, { title: 'Éléments bacc' }, { title: undefined }]
    expect(filterByTitle(entries, query).map((entry) => entry.title ?? '')).toEqual(expected)
  })

  // Ko are rounded to whole numbers, 1536 / 1024 = 1.5 giving 2. Mo keep one decimal after a
  // comma, left out when it is zero.
  it.each([
    [900, '900 octets'],
    [1536, '2 Ko'],
    [2.54 * MB, '2,5 Mo'],
    [2.56 * MB, '2,6 Mo'],
    [12 * MB, '12 Mo'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })

  // A dot and a comma both serve as decimal mark, so "2,5 Mo" gives 2.5 × 1,048,576 = 2,621,440
  // bytes. Zero counts as no known size, like an empty or absent text.
  it.each([
    ['2.5Mo', 2.5 * MB],
    ['2,5 Mo', 2.5 * MB],
    ['800Ko', 800 * 1024],
    ['0Mo', null],
    ['', null],
    [undefined, null],
  ])('the shown size %s', (text, bytes) => {
    expect(parseShownSize(text)).toBe(bytes)
  })
})
