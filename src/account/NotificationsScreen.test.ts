/*
 * Checks the rule that sorts notification links, then the inbox screen that applies it. Opening
 * the screen asks for the list and, for a signed-in user, marks all as read; the replies decide
 * the cards and the unread count. That count is a module-level ref shared with the rest of the
 * app, so it outlives a mounted screen, and each test that checks it sets it first.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiUrl } from '../core/serverApi'
import { saveSession } from '../core/userSession'
import { installFakePlatform } from '../platform/fakes'
import { linkTarget, unreadCount, type InboxNotification } from './inbox'
import NotificationsScreen from './NotificationsScreen.vue'
import { fakeServer, mountScreen } from './testRig'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

/**
 * Builds a plain entry without image or link; overrides are spread last and so win. The timestamp
 * is in seconds, hence the division by 1000. Months count from 0, so this is noon on 1 January
 * 2026 in local time, well away from midnight, where the shown date could shift.
 */
const entry = (id: number, overrides: Partial<InboxNotification> = {}): InboxNotification => ({
  id,
  title: `Titre ${id}`,
  message: `Message ${id}`,
  image: false,
  urlImage: '',
  link: '',
  createdAtTimestamp: new Date(2026, 0, 1, 12).getTime() / 1000,
  ...overrides,
})

async function open() {
  const mounted = await mountScreen(NotificationsScreen, '/notifications')
  wrapper = mounted.wrapper
  return mounted
}

const cards = () => wrapper!.findAll('li')

describe('inbox link rule', () => {
  it.each([
    { link: '/subject/12', target: { kind: 'app', path: '/subject/12' } },
    { link: 'https://kelvadesk.mg/bac-2026', target: { kind: 'outside', url: 'https://kelvadesk.mg/bac-2026' } },
    { link: 'http://example.mg', target: { kind: 'outside', url: 'http://example.mg/' } },
    { link: 'javascript:alert(1)', target: null },
    { link: ' JavaScript:alert(1)', target: null },
    { link: '//evil.example/path', target: null },
    { link: '/\\evil.example', target: null },
    { link: 'intent://scan#Intent;end', target: null },
    { link: 'subject/12', target: null },
    { link: '', target: null },
    { link: undefined, target: null },
  ])('"$link" leads to $target', ({ link, target }) => {
    expect(linkTarget(link)).toEqual(target)
  })
})

describe('notification inbox', () => {
  it('asks the list and marks all read together, then draws the cards as text', async () => {
    saveSession({ id: 3, token: 'tok' })
    // Starts above zero, so that the 0 expected below proves a reset.
    unreadCount.value = 4
    const { sent } = fakeServer({
      '/user/notification/list': {
        body: {
          notification: [
            entry(1, { title: '', message: '<b>Bienvenue</b>' }),
            entry(2, { image: 1, urlImage: 'https://cdn.example/p.png', link: '/subject/12' }),
            entry(3, { link: 'javascript:alert(1)' }),
          ],
        },
      },
      '/user/notification/mark-read': { body: { status: 'ok' } },
    })
    const { router } = await open()
    // Both requests go out on opening, the list first. The list carries the token in its query and
    // has no body, while mark-read posts it.
    expect(sent.map((request) => [request.method, request.url, request.body])).toEqual([
      ['GET', apiUrl('/user/notification/list?token=tok'), undefined],
      ['POST', apiUrl('/user/notification/mark-read'), { token: 'tok' }],
    ])
    expect(unreadCount.value).toBe(0)
    expect(cards()).toHaveLength(3)
    // An empty title falls back to "Information".
    expect(cards()[0]!.find('h2').text()).toBe('Information')
    // Finding the tags in the text proves that the message is escaped; rendered as HTML, it would
    // read just "Bienvenue".
    expect(cards()[0]!.text()).toContain('<b>Bienvenue</b>')
    expect(cards()[0]!.text()).toContain('1 janvier 2026')
    expect(cards()[0]!.find('img').exists()).toBe(false)
    // This entry has image set to 1 where the others have false, so the screen must accept a
    // number as a flag.
    expect(cards()[1]!.find('img').attributes('src')).toBe('https://cdn.example/p.png')
    // A refused link leaves the card in place but without its "Voir" link.
    expect(cards()[2]!.text()).not.toContain('Voir')

    await cards()[1]!.find('a').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/subject/12')
  })

  it('opens an https link outside the app', async () => {
    const platform = installFakePlatform()
    saveSession({ id: 3, token: 'tok' })
    fakeServer({
      '/user/notification/list': { body: { notification: [entry(1, { link: 'https://kelvadesk.mg/bac' })] } },
      'mark-read': { body: { status: 'ok' } },
    })
    const { router } = await open()
    await cards()[0]!.find('a').trigger('click')
    // The address goes to the platform's opener, and the router stays where it was.
    expect(platform.opener.opened).toEqual(['https://kelvadesk.mg/bac'])
    expect(router.currentRoute.value.path).toBe('/notifications')
  })

  it('signed out: asks with "un-connected", sends no mark-read, and shows the empty text', async () => {
    unreadCount.value = 2
    const { sent } = fakeServer({ '/user/notification/list': { body: { status: 'ko' } } })
    await open()
    // The list is still requested without a session, with a fixed word in place of the token.
    // Being the sole entry, it also proves that no mark-read was sent.
    expect(sent.map((request) => request.url)).toEqual([apiUrl('/user/notification/list?token=un-connected')])
    expect(wrapper!.text()).toContain('Pas de notification pour le moment')
    expect(unreadCount.value).toBe(2)
  })

  it('offline: the empty text, and the bell keeps its count', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    saveSession({ id: 3, token: 'tok' })
    unreadCount.value = 2
    // With no replies given, both requests fail as they would offline.
    fakeServer()
    await open()
    expect(wrapper!.text()).toContain('Pas de notification pour le moment')
    expect(unreadCount.value).toBe(2)
    // Both failures are logged, so a failed list does not keep mark-read from being tried. The
    // count stays at 2 because that request failed as well.
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['Failed to fetch notifications', 'Failed to mark notifications as read'])
  })
})
