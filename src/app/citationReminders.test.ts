/*
 * Drives the citation reminders against a fake phone and a fake clock, from the cutting of a body
 * to the whole start-up path with its server answer. Each scheduling test sets a zone and a local
 * time, runs the code, then reads what the fake notifications and the key-value store recorded.
 * The helpers share the `phone` variable, which is renewed before each test and which a test may
 * replace to begin with other stored values or another platform.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeAppInfo, FakeKeyValueStore, installFakePlatform, type FakePlatform } from '../platform/fakes'
import { initializeCitationNotifications, reminderBody, REMINDER_IDS_KEY, scheduleCitationReminders } from './citationReminders'
import { CITATIONS_CACHE_KEY, type CitationItem } from '../core/citations'

const makeCitation = (id: number, overrides: Partial<CitationItem> = {}): CitationItem => ({
  id,
  text: `Citation ${id}`,
  author: `Auteur ${id}`,
  type: 'motivation',
  ...overrides,
})
const three = [makeCitation(1), makeCitation(2), makeCitation(3)]

let savedZone: string | undefined
let phone: FakePlatform

function onAndroid(store: Record<string, string> = {}): FakePlatform {
  return installFakePlatform({ appInfo: new FakeAppInfo('android'), store: new FakeKeyValueStore(store) })
}

/** Moves the clock to a local time in the given zone. */
function startAt(zone: string, ...local: [number, number, number, number, number?]) {
  // The zone must be set before the date is built, since the local parts are read in the zone then
  // in force.
  process.env.TZ = zone
  vi.setSystemTime(new Date(...local))
}

beforeEach(() => {
  savedZone = process.env.TZ
  vi.useFakeTimers()
  phone = onAndroid()
})
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = savedZone
})

/**
 * Reads `phone` at the moment of the call, so it follows a test that installs another one. Null
 * means that no list was stored, which differs from an empty list.
 */
const storedIds = () => JSON.parse(phone.store.get(REMINDER_IDS_KEY) ?? 'null') as number[] | null

describe('reminderBody', () => {
  // Two code points that show as one flag: a cut by code points would keep only the first half.
  const flag = '\u{1F1F2}\u{1F1EC}'
  // The last three cases put a character of several code units at place 120. In the accent case,
  // 119 letters plus the accented one make 120 characters but 121 code units, and only the z is
  // dropped.
  test.each([
    ['a short text whole', 'Mianara tsara.', 'Mianara tsara.'],
    ['300 characters to their first 120', 'a'.repeat(300), 'a'.repeat(120)],
    ['an emoji at the cut kept whole', `${'a'.repeat(119)}😀😀`, `${'a'.repeat(119)}😀`],
    ['a flag at the cut kept whole', `${'a'.repeat(119)}${flag}b`, `${'a'.repeat(119)}${flag}`],
    ['a letter and its accent kept together', `${'e'.repeat(119)}e\u0301z`, `${'e'.repeat(119)}e\u0301`],
  ])('gives %s', (_, text, expected) => {
    expect(reminderBody(text)).toBe(expected)
  })
})

describe('scheduleCitationReminders', () => {
  // Fourteen days of two hours make 28 reminders. A start at 10:00 loses that day's 09:00 and
  // leaves 27; a start at 19:00 loses both and leaves 26. Days run from 4 to 17 March, and an id
  // ends in 9 or 18, so ids have nine or ten digits.
  test.each([
    ['UTC', 8, 28, 202603049, 2026031718],
    ['UTC', 10, 27, 2026030418, 2026031718],
    ['UTC', 19, 26, 202603059, 2026031718],
    // Local midnight of 4 March is still 3 March in UTC: the ids carry the UTC date.
    ['Indian/Antananarivo', 8, 28, 202603039, 2026031618],
  ])('in %s, started at %i:00, schedules %i reminders from %i to %i', async (zone, hour, count, first, last) => {
    startAt(zone, 2026, 2, 4, hour)
    await scheduleCitationReminders(three)

    const [batch, ...others] = phone.localNotifications.batches
    // The whole set goes to the phone in a single schedule call.
    expect(others).toEqual([])
    expect(batch).toHaveLength(count)
    expect(batch![0]!.id).toBe(first)
    expect(batch!.at(-1)!.id).toBe(last)
    expect(storedIds()).toEqual(batch!.map((reminder) => reminder.id))
    // Every moment is in the future, at 09:00 or 18:00 local time.
    for (const reminder of batch!) {
      expect(reminder.at!.getTime()).toBeGreaterThan(Date.now())
      // The hours are read back in the zone set by `startAt`, so they are local hours there too.
      expect([9, 18]).toContain(reminder.at!.getHours())
      expect(reminder.at!.getMinutes()).toBe(0)
    }
  })

  test('each reminder brings the citation of its day and opens the citations screen', async () => {
    startAt('UTC', 2026, 0, 1, 8)
    await scheduleCitationReminders(three)
    const byId = phone.localNotifications.scheduled
    expect(byId.get(202601019)).toMatchObject({
      title: 'Citation du jour',
      body: 'Citation 1',
      extra: { data: { route: '/citation', citation: three[0] } },
    })
    expect(byId.get(2026010218)?.extra).toEqual({ data: { route: '/citation', citation: three[1] } })
    // With three citations the choice goes round: 1 January takes the first, 4 January takes it
    // again.
    expect(byId.get(202601049)?.body).toBe('Citation 1')
  })

  test('a citation of 300 characters gives a body of its first 120', async () => {
    startAt('UTC', 2026, 0, 1, 8)
    // Nine characters repeated 34 times give 306, cut to 300. The text is plain ASCII, so slicing
    // by code units matches the cut by visible characters.
    const long = makeCitation(7, { text: 'Mianara. '.repeat(34).slice(0, 300) })
    await scheduleCitationReminders([long])
    const body = phone.localNotifications.batches[0]![0]!.body
    expect(body).toBe(long.text.slice(0, 120))
    // Only the body is shortened; the payload keeps the full citation for the screen it opens.
    expect(phone.localNotifications.batches[0]![0]!.extra).toEqual({ data: { route: '/citation', citation: long } })
  })

  test('started twice in one day, one set of reminders remains', async () => {
    startAt('UTC', 2026, 2, 4, 8)
    await scheduleCitationReminders(three)
    const firstIds = storedIds()
    // Two hours later the 09:00 reminder of the day is past, so the second run cancels all 28
    // earlier ids and schedules 27.
    vi.setSystemTime(new Date(2026, 2, 4, 10))
    await scheduleCitationReminders(three)

    expect(phone.localNotifications.cancelled).toEqual([firstIds])
    expect(phone.localNotifications.scheduled.size).toBe(27)
    expect(storedIds()).toHaveLength(27)
  })

  test('permission refused: nothing cancelled, scheduled or stored', async () => {
    startAt('UTC', 2026, 2, 4, 8)
    phone = onAndroid({ [REMINDER_IDS_KEY]: '[202603029,2026030218]' })
    phone.localNotifications.permission = false
    await scheduleCitationReminders(three)

    expect(phone.localNotifications.cancelled).toEqual([])
    expect(phone.localNotifications.batches).toEqual([])
    // The list must survive a refusal: the old reminders are still on the phone, and a later start
    // needs their ids to cancel them.
    expect(phone.store.get(REMINDER_IDS_KEY)).toBe('[202603029,2026030218]')
  })

  test('an unreadable id list cancels nothing and is replaced', async () => {
    startAt('UTC', 2026, 2, 4, 8)
    // Parsing this throws, and the stored list then counts as empty.
    phone = onAndroid({ [REMINDER_IDS_KEY]: 'pas du json' })
    await scheduleCitationReminders(three)
    expect(phone.localNotifications.cancelled).toEqual([])
    expect(storedIds()).toHaveLength(28)
  })

  test.each([
    ['on the web', 'web' as const, three],
    ['with an empty list', 'android' as const, []],
  ])('%s nothing is asked or scheduled', async (_, platform, items) => {
    startAt('UTC', 2026, 2, 4, 8)
    phone = installFakePlatform({ appInfo: new FakeAppInfo(platform) })
    await scheduleCitationReminders(items)
    // Both cases return before the permission request, so the user is not prompted for nothing.
    expect(phone.localNotifications.permissionRequests).toBe(0)
    expect(phone.localNotifications.batches).toEqual([])
  })
})

describe('initializeCitationNotifications', () => {
  // A new Response for each call, because a body can be read only once.
  const answer = (body: unknown, status = 200) => vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(body), { status }))

  test('stores the cache with the citation of the day, then schedules the reminders', async () => {
    startAt('UTC', 2026, 0, 2, 8)
    const fetch = answer({ response: { items: three } })
    await initializeCitationNotifications()

    expect(String(fetch.mock.calls[0]![0])).toMatch(/\/api\/v2\/citations$/)
    // 2 January takes the second of the three citations, the same one its reminders carry.
    expect(JSON.parse(phone.store.get(CITATIONS_CACHE_KEY)!)).toEqual({ date: '2026-01-02', today: three[1], items: three })
    expect(phone.localNotifications.scheduled.size).toBe(28)
  })

  test('a failing status leaves the cache and the reminders of earlier starts', async () => {
    startAt('UTC', 2026, 0, 2, 8)
    // An earlier id is stored so that a wrongly started replacement would show up as a
    // cancellation.
    phone = onAndroid({ [REMINDER_IDS_KEY]: '[1]' })
    answer({ message: 'Erreur' }, 500)
    await initializeCitationNotifications()
    expect(phone.store.get(CITATIONS_CACHE_KEY)).toBeNull()
    expect(phone.localNotifications.cancelled).toEqual([])
    expect(phone.localNotifications.permissionRequests).toBe(0)
  })

  test('an empty list writes no cache and schedules nothing', async () => {
    startAt('UTC', 2026, 0, 2, 8)
    // Here the items stand at the top level of the answer, while the first test wraps them in
    // `response`; both forms are read.
    answer({ items: [] })
    await initializeCitationNotifications()
    expect(phone.store.get(CITATIONS_CACHE_KEY)).toBeNull()
    expect(phone.localNotifications.batches).toEqual([])
  })

  test('without network the failure is logged and nothing is written', async () => {
    startAt('UTC', 2026, 0, 2, 8)
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await initializeCitationNotifications()
    expect(log).toHaveBeenCalledWith('Unable to initialize citation notifications', expect.any(Error))
    expect(phone.store.get(CITATIONS_CACHE_KEY)).toBeNull()
  })

  test('on the web nothing is asked of the server', async () => {
    // Without an `appInfo` the fake platform stands for the web, not a phone.
    phone = installFakePlatform()
    const fetch = answer({ items: three })
    await initializeCitationNotifications()
    expect(fetch).not.toHaveBeenCalled()
  })
})
