/*
 * Mounts the study pack component against a fake platform and a stubbed `fetch`, then follows a
 * pack from its size answer through the download queue to the kept documents. Before each test the
 * platform, the queue and the request counters start afresh, because the queue's items live in a
 * module that the tests share. Each test opens the pack and compares what the screen says with the
 * platform's store, `queueItems` and the list of requests. A test needing another network or an
 * earlier store sets it up before opening the pack.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setDataSaver } from '../core/dataSaver'
import { forgetPartialDownloads } from '../core/fileDownload'
import { DOWNLOADS_KEY } from '../core/localDownloads'
import { DOWNLOAD_QUEUE_KEY, queueItems, resetDownloadQueueForTests } from '../core/downloadQueue'
import { subjectEntry } from '../core/testing'
import { FakeNetworkStatus, installFakePlatform, type FakePlatform } from '../platform/fakes'
import StudyPack from './StudyPack.vue'

const KB = 1024
/**
 * The totals are written by hand and have to agree with `documents`: three subjects of 20 KB make
 * 60, the one correction adds 10, so the screen shows 4 documents and 70 Ko. Changing an entry
 * means changing the totals and the texts expected below.
 */
const pack = {
  subjects: 3,
  corrections: 1,
  subjectBytes: 60 * KB,
  correctionBytes: 10 * KB,
  max: 100,
  tooLarge: false,
  documents: [
    { ...subjectEntry({ id: 4, title: 'Leçon\u00a0: Les suites' }), fileName: 'sujet-4.pdf', size: 20 * KB },
    { ...subjectEntry({ id: 7, title: 'BACC 2024' }), fileName: 'sujet-7.pdf', size: 20 * KB, correction: { link: 'corrige-7.pdf', size: 10 * KB } },
    { ...subjectEntry({ id: 8, title: 'BEPC 2023' }), fileName: 'sujet-8.pdf', size: 20 * KB },
  ],
}

/**
 * The helpers below read this variable when they are called, so a test that assigns another
 * platform has its own store inspected.
 */
let platform: FakePlatform
/** Every request, as "pack-size" or the file name asked for. */
let requests: string[]
let inFlight: number
/**
 * The highest value `inFlight` reached in a test; 1 means that no two file requests overlapped.
 */
let most: number

beforeEach(() => {
  platform = installFakePlatform({ network: new FakeNetworkStatus(true, 'cellular') })
  setDataSaver(true)
  resetDownloadQueueForTests()
  forgetPartialDownloads()
  requests = []
  inFlight = 0
  most = 0
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // `new URL` without a base throws on a relative address, so the stub only serves absolute
      // ones.
      const url = new URL(input)
      if (url.pathname.endsWith('/subjects/pack-size')) {
        requests.push(`pack-size?${url.search.slice(1)}`)
        return new Response(JSON.stringify(pack))
      }
      const name = url.searchParams.get('filename') ?? '?'
      requests.push(name)
      inFlight++
      most = Math.max(most, inFlight)
      // Holds the request open across a timer. Without a wait, the count would go up and down in
      // one synchronous run and `most` would stay at 1 even for simultaneous downloads.
      await new Promise((resolve) => setTimeout(resolve, 1))
      inFlight--
      return new Response(new Blob([`%PDF-1.4 ${name}`]), { status: 200, headers: { 'Content-Type': 'application/pdf' } })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The first button on the screen opens the pack. The size answer uses no timer, so flushing
 * promises is enough for the summary to be drawn.
 */
async function openPack() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('div') }) }] })
  const wrapper = mount(StudyPack, { props: { filterPart: 'level=BACC&matiere=MATH' }, global: { plugins: [router] } })
  await wrapper.get('button').trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * Leaves out the button that opens the pack, whose label starts with the same word. If no other
 * button matches, the `!` hides it from the type checker and `trigger` throws, failing the test.
 */
const download = (wrapper: Awaited<ReturnType<typeof openPack>>) =>
  wrapper
    .findAll('button')
    .find((button) => button.text().startsWith('Télécharger') && button.text() !== 'Télécharger ce pack')!
    .trigger('click')

/**
 * Sorted, so it tells which documents are kept but not the order they arrived in; `savedQueue`
 * keeps the stored order because that order is checked. A missing key reads as an empty list in
 * both.
 */
const keptIds = () => (JSON.parse(platform.store.get(DOWNLOADS_KEY) ?? '[]') as { id: string }[]).map((entry) => entry.id).sort()
const savedQueue = () => (JSON.parse(platform.store.get(DOWNLOAD_QUEUE_KEY) ?? '[]') as { id: string }[]).map((item) => item.id)

describe('a study pack through the download queue', () => {
  it('shows its count and size from one answer, on mobile data its button is the one question, then queues and keeps every document', async () => {
    const wrapper = await openPack()
    expect(wrapper.get('[data-testid="pack-summary"]').text()).toBe('4 documents · 70 Ko')
    expect(wrapper.get('[data-testid="pack-mobile-data"]').text()).toBe('Données mobiles\u00a0: 70 Ko à télécharger avec votre forfait.')
    expect(requests).toEqual(['pack-size?level=BACC&matiere=MATH'])

    await download(wrapper)
    await flushPromises()
    expect(platform.dialogs.confirms).toEqual([])
    // Kept on the phone in order, the first one already on its way: what "Téléchargés" shows and a restart takes up.
    expect(savedQueue()).toEqual(['4', '7', '7_corr', '8'])
    expect(queueItems.value.map((item) => `${item.title}:${item.state}`)).toEqual([
      'Leçon\u00a0: Les suites:running',
      'BACC 2024:waiting',
      'BACC 2024 - correction:waiting',
      'BEPC 2023:waiting',
    ])
    expect(wrapper.text()).toContain('Téléchargement du pack\u00a0: 0 / 4')

    // The downloads wait on real timers, so this polls until the final message appears.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="pack-kept"]').exists()).toBe(true))
    expect(wrapper.get('[data-testid="pack-kept"]').text()).toBe('Pack téléchargé\u00a0: 4 documents gardés sur le téléphone.')
    // The first request is the size question; the rest are the files, with a correction right
    // after its subject.
    expect(requests.slice(1)).toEqual(['sujet-4.pdf', 'sujet-7.pdf', 'corrige-7.pdf', 'sujet-8.pdf'])
    expect(most).toBe(1)
    expect(keptIds()).toEqual(['4', '7', '7_corr', '8'])
    // A finished queue leaves no key at all, rather than an empty list.
    expect(platform.store.get(DOWNLOAD_QUEUE_KEY)).toBeNull()
    expect(platform.dialogs.confirms).toEqual([])
  })

  it('queues nothing twice: a kept document is left out and a queued one stays where it is', async () => {
    platform.store.set(DOWNLOADS_KEY, JSON.stringify([{ id: '4', title: 'Leçon\u00a0: Les suites', localPath: 'subjects/sujet-4.pdf' }]))
    platform.files.files.set('subjects/sujet-4.pdf', btoa('%PDF-1.4'))
    // Paused by the pupil before the pack was chosen.
    platform.store.set(
      DOWNLOAD_QUEUE_KEY,
      JSON.stringify([{ id: '7_corr', title: 'BACC 2024 - correction', record: { id: '7_corr', fileName: 'corrige-7.pdf' }, state: 'paused' }]),
    )
    const wrapper = await openPack()
    // Only what is new is counted as a mobile-data cost: the two subjects not on the phone.
    expect(wrapper.get('[data-testid="pack-mobile-data"]').text()).toBe('Données mobiles\u00a0: 40 Ko à télécharger avec votre forfait.')
    await download(wrapper)
    await vi.waitFor(() => expect(wrapper.text()).toContain('dans la file'))
    expect(platform.dialogs.confirms).toEqual([])
    expect(requests.slice(1)).toEqual(['sujet-7.pdf', 'sujet-8.pdf'])
    expect(queueItems.value.map((item) => `${item.id}:${item.state}`)).toEqual(['7_corr:paused'])
    expect(keptIds()).toEqual(['4', '7', '8'])
    // The three kept are 4, 7 and 8, so the document reported as already on the phone is counted
    // among them.
    expect(wrapper.text()).toContain('3 documents gardés\u00a0; 1 document attend dans la file (en pause ou en échec).')
    expect(wrapper.text()).toContain('1 document était déjà sur le téléphone.')
  })

  it('queues nothing without a network, and says so', async () => {
    // Only the reported network status changes: the stubbed `fetch` would still answer, as it does
    // for the size, so the absence of file requests comes from the code under test.
    platform = installFakePlatform({ network: new FakeNetworkStatus(false, 'none') })
    const wrapper = await openPack()
    await download(wrapper)
    await flushPromises()
    expect(wrapper.text()).toContain('Pas de connexion internet\u00a0: réessayez une fois connecté.')
    expect(queueItems.value).toEqual([])
    expect(platform.store.get(DOWNLOAD_QUEUE_KEY)).toBeNull()
    expect(requests).toEqual(['pack-size?level=BACC&matiere=MATH'])
    expect(wrapper.find('[data-testid="pack-summary"]').exists()).toBe(true)
  })

  it('on Wi-Fi the button only downloads, and says nothing of mobile data', async () => {
    platform = installFakePlatform({ network: new FakeNetworkStatus(true, 'wifi') })
    const wrapper = await openPack()
    expect(wrapper.find('[data-testid="pack-mobile-data"]').exists()).toBe(false)
    // On an array `toContain` compares whole elements, so the label has to be exactly this word,
    // with nothing after it.
    expect(wrapper.findAll('button').map((button) => button.text())).toContain('Télécharger')
  })
})
