/*
 * Mounts the professor list, the professor profile and the recommendation strips behind an
 * in-memory router, and checks what they show from stored answers, from a stubbed server, or with
 * neither. Each test starts offline: the fetch stub rejects any path that has no entry in
 * `answers`. The stub reads `answers` at each request, so a test can change the server's reply
 * between two requests. `open` then seeds the store, navigates and mounts, in that order, and
 * leaves the platform and wrapper in shared variables for the assertions and the clean-up.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { FakeKeyValueStore, installFakePlatform, type FakePlatform } from '../platform/fakes'
import HomePartnersStrip from './HomePartnersStrip.vue'
import HomeProfessorsStrip from './HomeProfessorsStrip.vue'
import { makePartner, makeProfessor } from './testing'
import ProfessorScreen from './ProfessorScreen.vue'
import ProfessorsScreen from './ProfessorsScreen.vue'
import RecommendedProfessors from './RecommendedProfessors.vue'

/**
 * Builds the text a stored list has: the server's answer shape, `{ response: [...] }`, serialised
 * because the fake store holds strings.
 */
const list = (...items: unknown[]) => JSON.stringify({ response: items })

let platform: FakePlatform
let router: Router
let wrapper: VueWrapper | null = null
/**
 * Keyed by API path without the `/api/v2` prefix. The value is the JSON body to return, or the
 * word 'pending' for a request that stays open.
 */
let answers: Record<string, unknown>

beforeEach(() => {
  answers = {}
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // Only the path counts: `/api/v2/professors/1` becomes `/professors/1`, and the host and any
    // query string are ignored.
    const path = new URL(String(input)).pathname.replace(/^\/api\/v2/, '')
    // Rejecting with a TypeError is how fetch reports a network failure, so an absent key means
    // offline, not a 404.
    if (!(path in answers)) throw new TypeError('Failed to fetch')
    // This promise does not settle, which keeps a load in flight for the whole test.
    if (answers[path] === 'pending') return new Promise<Response>(() => {})
    // A new Response per call, since a body can be read only once. The status is 200 even for a
    // body that reports an error.
    return new Response(JSON.stringify(answers[path]))
  })
  const Blank = defineComponent({ render: () => h('div') })
  // The order here fixes the order of the headings and names that the strips tests expect.
  const Strips = defineComponent({ render: () => [h(HomePartnersStrip), h(HomeProfessorsStrip), h(RecommendedProfessors)] })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/professors', component: ProfessorsScreen },
      { path: '/professors/:id', component: ProfessorScreen },
      { path: '/strips/:id?', component: Strips },
      { path: '/:any(.*)*', component: Blank },
    ],
  })
})

afterEach(() => {
  // The wrapper is attached to document.body, so without this its elements would stay in the page
  // for the next test. The `?.` covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = null
})

async function open(path: string, store: Record<string, string> = {}) {
  platform = installFakePlatform({ store: new FakeKeyValueStore(store) })
  // Awaited before mounting, so RouterView has a matched route on its first render.
  await router.push(path)
  wrapper = mount(RouterView, { attachTo: document.body, global: { plugins: [router] } })
  return wrapper
}

/**
 * The trailing slash in the selector leaves out the "Voir tout" link, whose address is
 * `/professors`.
 */
const names = (screen: VueWrapper) => screen.findAll('a[href^="/professors/"]').map((card) => card.find('span.font-semibold').text())
/**
 * The label must match the whole button text. A missing chip gives undefined despite the `!`, and
 * the test then fails on its first use.
 */
const chip = (screen: VueWrapper, label: string) => screen.findAll('button').find((button) => button.text() === label)!

describe('professors list', () => {
  const stored = {
    kd_professors_all: list(
      makeProfessor({ id: 1, name: 'Hery Rakotonirina', subject: 'Mathématiques' }),
      makeProfessor({ id: 2, name: 'Voahangy Rasoanaivo', subject: 'Physique' }),
      makeProfessor({ id: 3, name: 'Mathieu Rabe', subject: 'Physique' }),
    ),
  }

  it('filters at once by text and chip together, and says when nobody is left', async () => {
    const screen = await open('/professors', stored)
    expect(names(screen)).toEqual(['Hery Rakotonirina', 'Voahangy Rasoanaivo', 'Mathieu Rabe'])
    expect(chip(screen, 'Toutes les matières').attributes('aria-pressed')).toBe('true')

    // "MATH" keeps professor 1 by subject and professor 3 by the name Mathieu. Adding the Physique
    // chip then leaves professor 3 alone.
    await screen.find('input[type="search"]').setValue('MATH')
    expect(names(screen)).toEqual(['Hery Rakotonirina', 'Mathieu Rabe'])
    await chip(screen, 'Physique').trigger('click')
    expect(chip(screen, 'Physique').attributes('aria-pressed')).toBe('true')
    expect(names(screen)).toEqual(['Mathieu Rabe'])
    await chip(screen, 'Français').trigger('click')
    expect(names(screen)).toEqual([])
    expect(screen.text()).toContain('Aucun professeur trouvé pour cette recherche.')
  })

  it('a search loads again without showing the skeleton, and the fresh list replaces the stored one', async () => {
    // The first load hangs, so the list on screen is the stored one, and the fresh list can come
    // only from the request the form sends.
    answers['/professors'] = 'pending'
    const screen = await open('/professors', stored)
    answers['/professors'] = { response: [makeProfessor({ id: 9, name: 'Tojo Andriamanjato', subject: 'Chimie' })] }
    await screen.find('form').trigger('submit')
    // Checked before flushPromises, while the new answer is still on its way.
    expect(screen.find('[role="status"]').exists()).toBe(false)
    await flushPromises()
    expect(names(screen)).toEqual(['Tojo Andriamanjato'])
  })

  it('without network nor stored list: the empty line once the request has failed', async () => {
    const screen = await open('/professors')
    await flushPromises()
    expect(screen.text()).toContain('Aucun professeur trouvé pour cette recherche.')
  })

  it('marks online teaching, and a missing picture gets the application one', async () => {
    const screen = await open('/professors', {
      kd_professors_all: list(makeProfessor({ id: 1, teachingMode: 'Cours En ligne', image: '' }), makeProfessor({ id: 2, teachingMode: 'en ligne' })),
    })
    const cards = screen.findAll('a[href^="/professors/"]')
    // The match is case-sensitive: "Cours En ligne" is marked and "en ligne" is not.
    expect(cards.map((card) => card.text().includes('En ligne'))).toEqual([true, false])
    expect(cards[0]!.find('img').attributes('src')).toBe('/assets/images/user.png')
    await cards[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/professors/2')
  })
})

describe('professor profile', () => {
  const full = makeProfessor({
    isVerified: true,
    levels: 'BEPC , BACC,TERMINALE',
    reviews: 42,
    rating: 4.8,
    experience: 7,
    studentsStr: '',
    price: 25000,
    whatsappNumber: '261341000000',
    location: 'Antananarivo',
  })

  it('shows the stored profile offline, and hands the chat address to the opener', async () => {
    const screen = await open('/professors/1', { kd_professor_1: JSON.stringify({ response: full }) })
    await flushPromises()
    const text = screen.text()
    // text() joins neighbouring elements without a space, hence "42Avis". The price holds a narrow
    // no-break space (U+202F), and an empty `studentsStr` is expected to read "100+".
    for (const shown of [
      'Hery Rakotonirina',
      'BEPC',
      'BACC',
      'TERMINALE',
      '42Avis',
      '4,8Note',
      '7 ansExpérience',
      '100+Élèves',
      'Antananarivo',
      '25\u202f000 Ar / mois',
      'Abonnement mensuel',
    ]) {
      expect(text).toContain(shown)
    }
    expect(screen.find('[aria-label="Profil vérifié"]').exists()).toBe(true)
    await screen
      .findAll('button')
      .find((button) => button.text() === 'Contacter sur WhatsApp')!
      .trigger('click')
    expect(platform.opener.opened).toEqual(['https://wa.me/261341000000'])
  })

  it('an answer without a professor is passed over', async () => {
    // The request succeeds but its body has no professor, so the check in `professorOf` throws and
    // the stored profile stays.
    answers['/professors/1'] = { status: 'ko', message: 'Professeur introuvable.' }
    const screen = await open('/professors/1', { kd_professor_1: JSON.stringify({ response: full }) })
    await flushPromises()
    expect(screen.find('h1').text()).toBe('Hery Rakotonirina')
  })

  it('another professor opened from a profile is loaded in its place', async () => {
    const screen = await open('/professors/1', {
      kd_professor_1: JSON.stringify({ response: full }),
      kd_professor_2: JSON.stringify({ response: makeProfessor({ id: 2, name: 'Voahangy Rasoanaivo' }) }),
    })
    // Both addresses match the same route, so the router reuses the mounted screen: it has to
    // react to the changed id rather than rely on being created again.
    await router.push('/professors/2')
    await flushPromises()
    expect(screen.find('h1').text()).toBe('Voahangy Rasoanaivo')
  })

  it('a profile never opened, offline: the skeleton stays', async () => {
    const screen = await open('/professors/5')
    await flushPromises()
    expect(screen.find('[role="status"]').exists()).toBe(true)
    expect(screen.find('h1').exists()).toBe(false)
  })
})

describe('strips', () => {
  it('stay hidden while their lists are empty', async () => {
    const screen = await open('/strips')
    await flushPromises()
    expect(screen.text()).toBe('')
  })

  it('show their stored lists: eight partners at most, and the recommended professors under their keys', async () => {
    // Ten partners, two above the limit of eight, so that the cut shows.
    const partners = Array.from({ length: 10 }, (_, index) => makePartner({ id: index + 1, name: `Partenaire ${index + 1}`, logo: `logo-${index + 1}.png` }))
    // The id 12 ends the key directly, `kd_professor_in_detail12`. The two professor blocks share
    // a title, so the names "Accueil" and "Détail" tell which list each one read.
    const screen = await open('/strips/12', {
      kd_home_partners: list(...partners),
      kd_home_prof: list(makeProfessor({ id: 1, name: 'Accueil' })),
      kd_professor_in_detail12: list(makeProfessor({ id: 2, name: 'Détail' })),
    })
    const titles = screen.findAll('h2').map((title) => title.text())
    expect(titles).toEqual(['Nos partenaires', 'Professeurs et cours recommandés', 'Professeurs et cours recommandés'])
    expect(screen.findAll('a[href^="/partner/"]')).toHaveLength(8)
    expect(names(screen)).toEqual(['Accueil', 'Détail'])
    expect(screen.findAll('a[href="/partners"], a[href="/professors"]').map((link) => link.text())).toEqual(['Voir tout', 'Voir tout', 'Voir tout'])
  })

  it('the recommended block stores the fresh list under its own key', async () => {
    // One answer serves both professor blocks, and each must write it under its own key.
    answers['/professors/home'] = { response: [makeProfessor()] }
    await open('/strips/12')
    await flushPromises()
    expect(platform.store.get('kd_professor_in_detail12')).toContain('Hery Rakotonirina')
    expect(platform.store.get('kd_home_prof')).toContain('Hery Rakotonirina')
  })
})
