/*
 * Mounts the subject card with an in-memory router and a fake device store, then checks what it
 * draws, where a tap leads and what the heart stores and sends. The hook sets up the platform and
 * router before each test, and the helpers read those shared variables when called. The stored
 * list has to be in place before mounting, because a mounted card does not follow later writes to
 * the store. Signed-in taps go through to the favourite list and the pending actions, with fetch
 * replaced by a double.
 */
import { BadgeCheck, CalendarDays, FileText, GraduationCap, Heart } from '@lucide/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clearSession, saveSession } from '../core/userSession'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import { readPendingActions } from '../core/pendingActions'
import { FAVORITES_KEY } from './favorites'
import type { Subject } from './subject'
import SubjectCard from './SubjectCard.vue'
import { makeSubject } from './testing'

let platform: FakePlatform
let router: Router

beforeEach(async () => {
  platform = installFakePlatform()
  // Only the path of the current route is checked, so one empty component serves the three routes.
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/login', component: Blank },
      { path: '/subject/:id', component: Blank },
    ],
  })
  // Awaited so that a test starts from a settled route; the two-tap test relies on "/" to show
  // that the heart did not navigate.
  await router.push('/')
})

function mountCard(subject: Subject) {
  return mount(SubjectCard, { props: { subject }, global: { plugins: [router] } })
}

const heart = (card: ReturnType<typeof mountCard>) => card.get('button[aria-label="Favori"]')
/**
 * Parses the stored text directly: readFavorites would turn numbers into text and drop duplicates,
 * hiding what was really written. An absent key reads as an empty list.
 */
const favorites = () => JSON.parse(platform.store.get(FAVORITES_KEY) ?? '[]') as unknown[]

describe('SubjectCard', () => {
  it('shows the lines the subject has and leaves out the others', () => {
    // The title, the exam label, the year 2019 and the id 12 are not passed here, so these
    // expectations rest on the defaults of makeSubject.
    const full = mountCard(makeSubject({ optionSerieApi: true, options: 'Série C', haveCorrection: true }))
    expect(full.text()).toContain('Mathématiques BEPC')
    expect(full.text()).toContain('Examen officiel')
    expect(full.text()).toContain('Série C')
    expect(full.text()).toContain('2019')
    expect(full.text()).toContain('Corrigé disponible')
    expect(full.get('a').attributes('href')).toBe('/subject/12')

    // The option name is given but its flag is not, so "Série C" must stay hidden even though the
    // text is there.
    const bare = mountCard(makeSubject({ typeApi: '', options: 'Série C', appearAt: '', haveCorrection: undefined }))
    expect(bare.text()).not.toContain('Examen officiel')
    expect(bare.text()).not.toContain('Série C')
    expect(bare.text()).not.toContain('2019')
    expect(bare.text()).not.toContain('Corrigé')
  })

  it.each([
    ['in a série with its name', { optionSerieApi: true, options: 'Série C' }, true],
    ['in a série without a name', { optionSerieApi: true, options: undefined }, false],
    ['in a série with an empty name', { optionSerieApi: true, options: '' }, false],
    ['not in a série though named', { optionSerieApi: false, options: 'Série C' }, false],
    ['without the série flag', { optionSerieApi: undefined, options: 'Série C' }, false],
  ])('the option line of a subject %s', (_name, fields, shown) => {
    const card = mountCard(makeSubject(fields))
    // The icon is checked as well as the text: with an empty name, a line holding only its icon
    // would pass the text check.
    expect(card.find('use[href="#kd-icon-graduation-cap"]').exists()).toBe(shown)
    expect(card.text().includes('Série C')).toBe(shown)
  })

  it.each([
    ['a date', '2019-06-12', '2019'],
    ['a date and time', '2021-11-03T08:00:00+03:00', '2021'],
    ['no date', undefined, null],
    ['an empty date', '', null],
  ])('the date of a subject with %s is its year only', (_name, appearAt, year) => {
    const card = mountCard(makeSubject({ appearAt }))
    expect(card.find('use[href="#kd-icon-calendar-days"]').exists()).toBe(year !== null)
    if (year !== null) {
      expect(card.text()).toContain(year)
      // Matches the month of the first date (06) and the month and day of the second (11-03), so a
      // card showing more than the year fails.
      expect(card.text()).not.toMatch(/06|11-03/)
    }
  })

  it.each([
    ['LECON', 'lesson'],
    ['FICHE_TECNIQUE', 'sheet'],
    ['EXERCICE', 'plain'],
    ['OFFICIAL', 'plain'],
  ])('type %s has the %s look', (type, look) => {
    expect(mountCard(makeSubject({ type })).get('article').attributes('data-look')).toBe(look)
  })

  // Four ways of being signed out. An empty token must count as no token, or the tap would store a
  // favourite for nobody.
  it.each([
    ['no record', () => {}],
    ['the empty record of sign-out', () => clearSession()],
    ['a record without a token', () => saveSession({ id: 1, firstname: 'Hery' })],
    ['a record with an empty token', () => saveSession({ id: 1, token: '' })],
  ])('with %s, the heart opens the login and stores nothing', async (_name, signIn) => {
    // Runs before mounting, so the card never sees another session state.
    signIn()
    const fetch = vi.spyOn(globalThis, 'fetch')
    const card = mountCard(makeSubject())
    await heart(card).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    // Null rather than "[]" shows that the key was not written at all: toggleFavorite returns the
    // login outcome before it reaches the store or the queue.
    expect(platform.store.get(FAVORITES_KEY)).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
    expect(heart(card).attributes('aria-pressed')).toBe('false')
  })

  it('with a session, two taps leave the list as it was and send the two wanted states in order', async () => {
    saveSession({ id: 1, token: 'tok' })
    // The stored number 3 comes back as the text "3" after the first write, because the list is
    // normalised each time it is read.
    platform.store.set(FAVORITES_KEY, JSON.stringify([3]))
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    const card = mountCard(makeSubject())
    expect(heart(card).attributes('aria-pressed')).toBe('false')

    await heart(card).trigger('click')
    expect(heart(card).attributes('aria-pressed')).toBe('true')
    expect(favorites()).toEqual(['3', '12'])
    // Tapped again before the promises are flushed, so the second wanted state is queued without
    // waiting for the first answer to be handled.
    await heart(card).trigger('click')
    expect(favorites()).toEqual(['3'])
    expect(router.currentRoute.value.path).toBe('/')
    await flushPromises()

    expect(fetch.mock.calls.map(([url]) => url)).toEqual([expect.stringMatching(/\/api\/v2\/user\/favorite\/12$/), expect.stringMatching(/\/favorite\/12$/)])
    // Each body carries the state wanted, true then false, not an order to flip. The patterns are
    // anchored at both ends, so they also fix the order of the properties and refuse extra ones;
    // the request id may be any 36 hex digits and hyphens.
    expect(fetch.mock.calls.map(([, init]) => init)).toEqual([
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: expect.stringMatching(/^\{"favorite":true,"requestId":"[0-9a-f-]{36}","token":"tok"\}$/),
      }),
      expect.objectContaining({ body: expect.stringMatching(/^\{"favorite":false,"requestId":"[0-9a-f-]{36}","token":"tok"\}$/) }),
    ])
  })

  // From [12, 3], the first tap removes 12 and leaves ["3"]; the second appends it, giving ["3",
  // "12"]. The list keeps the order of the latest adding.
  it('toggling a favourite twice moves it to the end', async () => {
    saveSession({ id: 1, token: 'tok' })
    platform.store.set(FAVORITES_KEY, JSON.stringify([12, 3]))
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    const card = mountCard(makeSubject())
    expect(heart(card).attributes('aria-pressed')).toBe('true')
    await heart(card).trigger('click')
    await heart(card).trigger('click')
    expect(favorites()).toEqual(['3', '12'])
  })

  it('keeps the new state when the request fails, and the wanted state waits on the phone', async () => {
    saveSession({ id: 1, token: 'tok' })
    // A rejected fetch with a TypeError is how a browser reports a network failure; an HTTP error
    // status would resolve instead.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const card = mountCard(makeSubject())
    await heart(card).trigger('click')
    await flushPromises()
    // The device list is written before the action is queued, and a failed request does not roll
    // it back.
    expect(favorites()).toEqual(['12'])
    expect(heart(card).attributes('aria-pressed')).toBe('true')
    expect(log).toHaveBeenCalledWith('Pending action not sent', expect.anything())
    // Exactly one action must be waiting, but toMatchObject lets it carry further fields, such as
    // its key.
    expect(readPendingActions()).toMatchObject([{ path: '/user/favorite/12', body: { favorite: true } }])
  })

  it('opens the subject on a tap anywhere but the heart', async () => {
    const card = mountCard(makeSubject())
    await card.get('a').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/subject/12')
  })

  // Both cards start as not favourite. The first tap stores "12"; the second card still believes
  // false, so its tap asks for true again, and storeFavorite removes the old entry before
  // appending, which leaves one "12". The first card then asks for false and empties the list.
  it('a second card of the same subject keeps its own state and never stores the id twice', async () => {
    saveSession({ id: 1, token: 'tok' })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    const first = mountCard(makeSubject())
    const second = mountCard(makeSubject())
    await heart(first).trigger('click')
    expect(heart(second).attributes('aria-pressed')).toBe('false')
    await heart(second).trigger('click')
    expect(favorites()).toEqual(['12'])
    await heart(first).trigger('click')
    expect(favorites()).toEqual([])
  })

  // The first text makes JSON.parse throw; the other two parse but are not arrays. The stored text
  // "null" differs from an absent key, which the store gives as a real null.
  it.each([
    ['text that is not JSON', '{oops'],
    ['an object', '{"12":true}'],
    ['null', 'null'],
  ])('reads a favourite list holding %s as empty, and the toggle writes a clean one', async (_name, stored) => {
    saveSession({ id: 1, token: 'tok' })
    platform.store.set(FAVORITES_KEY, stored)
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    const card = mountCard(makeSubject())
    expect(heart(card).attributes('aria-pressed')).toBe('false')
    await heart(card).trigger('click')
    expect(platform.store.get(FAVORITES_KEY)).toBe('["12"]')
  })

  it('draws its icons from the page sprite, which holds each one as Lucide draws it', () => {
    // The optional fields are filled in so that the option and correction lines are drawn; without
    // them their icons would be absent from the list compared below.
    const card = mountCard(makeSubject({ optionSerieApi: true, options: 'Série C', haveCorrection: true }))
    const used = card.findAll('use').map((use) => use.attributes('href'))
    const drawings: Record<string, Component> = {
      '#kd-icon-file-text': FileText,
      '#kd-icon-graduation-cap': GraduationCap,
      '#kd-icon-calendar-days': CalendarDays,
      '#kd-icon-badge-check': BadgeCheck,
      '#kd-icon-heart': Heart,
    }
    // Sorting makes the order irrelevant, but the match stays exact: an icon drawn twice or an
    // extra one fails.
    expect(used.sort()).toEqual(Object.keys(drawings).sort())
    // The relative path resolves against the working directory, so the tests must run from the
    // folder that holds index.html.
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html')
    // Reduces each direct child to its tag and sorted attributes, so the order of attributes does
    // not matter while the order of the shapes does.
    const shapes = (parent: Element) =>
      [...parent.children].map((child) => [child.tagName.toLowerCase(), ...[...child.attributes].map((a) => `${a.name}=${a.value}`).sort()])
    for (const [href, icon] of Object.entries(drawings)) {
      // Drops the "#" of the reference: "#kd-icon-heart" is looked up as "kd-icon-heart".
      const symbol = page.getElementById(href.slice(1))
      expect(symbol?.tagName.toLowerCase(), href).toBe('symbol')
      expect(shapes(symbol!), href).toEqual(shapes(mount(icon).element as Element))
    }
  })

  // Lists answer numbers, the downloads index text, and a kept correction is "{id}_corr".
  it.each([
    ['a number', 12, [12]],
    ['text', '12', [12]],
    ['a kept correction', '12_corr', ['12']],
    ['a number, stored as text', 12, ['12']],
  ])('finds the favourite whatever form the id takes: %s', async (_name, id, stored) => {
    saveSession({ id: 1, token: 'tok' })
    platform.store.set(FAVORITES_KEY, JSON.stringify(stored))
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    const card = mountCard(makeSubject({ id }))
    expect(heart(card).attributes('aria-pressed')).toBe('true')
    await heart(card).trigger('click')
    await flushPromises()
    // Both sides are reduced by favoriteKey before comparing: 12, "12" and "12_corr" become "12",
    // so the tap finds the entry and removes it instead of adding a second form.
    expect(favorites()).toEqual([])
    expect(fetch).toHaveBeenCalledWith(
      expect.stringMatching(/\/user\/favorite\/12$/),
      expect.objectContaining({ body: expect.stringMatching(/^\{"favorite":false,"requestId":"[0-9a-f-]{36}","token":"tok"\}$/) }),
    )
  })
})
