/*
 * Mounts the partner list and the partner page behind an in-memory router, with the network and
 * the phone replaced by fakes. A test fills `answers` with what the server says and gives `open`
 * what the phone already stores, then looks at the screen, the store, the opener or the share
 * sheet. Checks made straight after `open` see the stored copy; those after `flushPromises` see
 * the outcome of the refresh.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { FakeKeyValueStore, installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { Partner, PartnerDetail } from './partner'
import { detailAnswer, makePartner } from './testing'
import PartnerScreen from './PartnerScreen.vue'
import PartnersScreen from './PartnersScreen.vue'

/**
 * The text a partner page finds in the store: the same shape as the server's answer, serialised.
 */
const detail = (partner: Partner, rest: Partial<Omit<PartnerDetail, 'partner'>> = {}) => JSON.stringify(detailAnswer(partner, rest))

let platform: FakePlatform
let router: Router
let wrapper: VueWrapper | null = null
/**
 * Server answers by path below `/api/v2`. A path left out behaves as a lost network, and 'pending'
 * as a request that does not end.
 */
let answers: Record<string, unknown>

beforeEach(() => {
  answers = {}
  // Tests without an answer make fetch fail on purpose; this keeps the errors logged meanwhile out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // The API prefix is dropped, so `/api/v2/home/partners/3` is looked up as `/home/partners/3`.
    const path = new URL(String(input)).pathname.replace(/^\/api\/v2/, '')
    // The same kind of error a browser's fetch rejects with when no connection can be made.
    if (!(path in answers)) throw new TypeError('Failed to fetch')
    if (answers[path] === 'pending') return new Promise<Response>(() => {})
    return new Response(JSON.stringify(answers[path]))
  })
  // Stands in for any other address, so that links such as `/subject/8` resolve to a route.
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/partners', component: PartnersScreen },
      { path: '/partner/:id', component: PartnerScreen },
      { path: '/:any(.*)*', component: Blank },
    ],
  })
})

afterEach(() => {
  // The screen is attached to `document.body` and would otherwise stay in the page during the next
  // test.
  wrapper?.unmount()
  wrapper = null
})

/**
 * The order matters: the store must be filled before the screen reads it, and the navigation
 * finished before mounting, so that the first render already has its route.
 */
async function open(path: string, store: Record<string, string> = {}) {
  platform = installFakePlatform({ store: new FakeKeyValueStore(store) })
  await router.push(path)
  wrapper = mount(RouterView, { attachTo: document.body, global: { plugins: [router] } })
  return wrapper
}

/**
 * Finds a button by its visible text or its `aria-label`; undefined when there is none, which the
 * toggle tests use as their check for absence.
 */
const button = (screen: VueWrapper, label: string) =>
  screen.findAll('button').find((element) => element.text() === label || element.attributes('aria-label') === label)

describe('partner detail', () => {
  it('shows the stored copy at once, then the server answer, which it stores', async () => {
    answers['/home/partners/3'] = detailAnswer(makePartner({ name: 'Institut Vakoka (nouveau)' }))
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner()) })
    // No promise has been flushed yet, so this can only be the stored copy.
    expect(screen.find('h2').text()).toBe('Institut Vakoka')
    await flushPromises()
    expect(screen.find('h2').text()).toBe('Institut Vakoka (nouveau)')
    expect(platform.store.get('kd_partner_detail_3')).toContain('(nouveau)')
  })

  // Two ways to end up with nothing to show: the fetch rejects, or the server answers with a
  // refusal in the body.
  it.each([
    ['without network nor stored copy', undefined],
    ['when the server knows no such partner', { status: 'ko', message: 'Partenaire introuvable.' }],
  ])('"Partenaire introuvable." %s, with a link back to the list', async (_, answer) => {
    if (answer) answers['/home/partners/99'] = answer
    const screen = await open('/partner/99')
    await flushPromises()
    expect(screen.text()).toContain('Partenaire introuvable.')
    expect(screen.find('a[href="/partners"]').text()).toBe('Retour à la liste')
  })

  it('a server error keeps the stored partner on screen and in the store', async () => {
    // The stub sends this with HTTP status 200, so the refusal has to be recognised from the body,
    // not from the status.
    answers['/home/partners/3'] = { status: 'ko', message: 'Erreur interne du serveur.' }
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner()) })
    await flushPromises()
    expect(screen.find('h2').text()).toBe('Institut Vakoka')
    // Compared with the exact text put in, so a rewrite with other content would fail here.
    expect(platform.store.get('kd_partner_detail_3')).toBe(detail(makePartner()))
  })

  it('shows the skeleton while the first answer is on its way', async () => {
    answers['/home/partners/3'] = 'pending'
    const screen = await open('/partner/3')
    // Flushing does not settle the pending request; the screen must still be waiting rather than
    // report a missing partner.
    await flushPromises()
    expect(screen.find('[role="status"]').exists()).toBe(true)
    expect(screen.text()).not.toContain('Partenaire introuvable.')
  })

  // The limit is inclusive: 160 characters are shown without a toggle, 161 bring it.
  it.each([
    [160, false],
    [161, true],
  ])('a description of %i characters has the "Voir plus" toggle: %s', async (length, toggled) => {
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner({ shortDescription: 'a'.repeat(length) })) })
    expect(button(screen, 'Voir plus') !== undefined).toBe(toggled)
    if (toggled) {
      await button(screen, 'Voir plus')!.trigger('click')
      expect(button(screen, 'Voir moins')).toBeDefined()
    }
  })

  it('without phone, chat number nor e-mail the contact tiles are disabled and "Contacter maintenant" opens nothing', async () => {
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner({ address: 'Lot 1A' })) })
    const disabled = (label: string) => button(screen, label)!.attributes('disabled') !== undefined
    // The address alone enables the directions tile, the last of the four.
    expect(['Appeler', 'WhatsApp', 'Email', 'Itinéraire'].map(disabled)).toEqual([true, true, true, false])
    await button(screen, 'Contacter maintenant')!.trigger('click')
    expect(platform.opener.opened).toEqual([])
    await button(screen, 'Voir sur la carte')!.trigger('click')
    // `encodeURIComponent` style encoding: the space of "Lot 1A" becomes `%20`.
    expect(platform.opener.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=Lot%201A'])
  })

  it('each contact action hands its address to the opener', async () => {
    // The chat number carries spaces, brackets and a dash to show that `wa.me` gets it stripped to
    // "+" and digits, while `tel:` keeps the phone number as written.
    const partner = makePartner({ phone: '+261 34 10 123 40', whatsapp: '+261 (32) 20-456-70', email: 'contact@p.mg', address: 'Lot 1A', city: 'Toliara' })
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(partner) })
    for (const label of ['Appeler', 'WhatsApp', 'Email', 'Itinéraire', 'Contacter maintenant']) await button(screen, label)!.trigger('click')
    // One entry per click, in the order of the labels. Address and city are joined with a comma,
    // and "Contacter maintenant" takes the chat number although a phone and an e-mail are present
    // too.
    expect(platform.opener.opened).toEqual([
      'tel:+261 34 10 123 40',
      'https://wa.me/+261322045670',
      'mailto:contact@p.mg',
      'https://www.google.com/maps/search/?api=1&query=Lot%201A%2C%20Toliara',
      'https://wa.me/+261322045670',
    ])
  })

  it('opens the website and socials only as web addresses', async () => {
    const socials = [
      { type: 'facebook', url: 'facebook.com/p3' },
      { type: 'tiktok', url: 'javascript:alert(1)' },
    ]
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner({ website: 'www.p3.mg' }), { socials }) })
    const website = screen.findAll('a').find((link) => link.text() === 'www.p3.mg')!
    expect(website.attributes('href')).toBe('https://www.p3.mg')
    await website.trigger('click')
    await button(screen, 'Facebook')!.trigger('click')
    expect(button(screen, 'Lien')!.attributes('disabled')).toBeDefined()
    // Test utils ignore a click on a disabled element, so the opener's list stays at two.
    await button(screen, 'Lien')!.trigger('click')
    expect(platform.opener.opened).toEqual(['https://www.p3.mg', 'https://facebook.com/p3'])
  })

  // Four pictures are shown at first in both cases; a fifth brings the toggle.
  it.each([
    [4, false],
    [5, true],
  ])('a gallery of %i pictures has the toggle: %s', async (count, toggled) => {
    const gallery = Array.from({ length: count }, (_, index) => ({ id: index, image: `g${index}.png`, caption: `Photo ${index}` }))
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner(), { gallery }) })
    // The captions become the `alt` texts, which sets gallery pictures apart from the logo. It is
    // a function because the count is taken again after the click.
    const shown = () => screen.findAll('img').filter((img) => img.attributes('alt')?.startsWith('Photo ')).length
    expect(shown()).toBe(4)
    expect(button(screen, 'Voir tout') !== undefined).toBe(toggled)
    if (toggled) {
      await button(screen, 'Voir tout')!.trigger('click')
      expect(shown()).toBe(5)
      expect(button(screen, 'Réduire')).toBeDefined()
    }
  })

  it('shows the rating, badges, the offer and the resources', async () => {
    // Subjects come as text separated by semicolons and levels as a JSON array in text; both must
    // end up as separate badges. The rating 4.25 is shown with one decimal and a French comma,
    // "4,3".
    const partner = makePartner({ rating: 4.25, reviewCount: 12, verified: true, city: 'Toliara', subjectsTaught: 'math; phy', levels: '["BEPC","BACC"]' })
    const resources = { subjects: [{ id: 8, title: 'BACC Maths 2023', type: 'SUJET_EXAMEN' }], lessons: [], revisionSheets: [] }
    const screen = await open('/partner/3', {
      kd_partner_detail_3: detail(partner, { resources, offer: { title: '', description: 'Un mois offert', discount: '-10%' } }),
    })
    const text = screen.text()
    for (const shown of [
      '4,3',
      '(12 avis)',
      'Partenaire vérifié',
      'Toliara',
      '🧮 Mathématiques',
      '⚛️ Physique',
      'BEPC',
      'BACC',
      'Offre partenaire',
      '-10%',
      'Sujets',
    ]) {
      expect(text).toContain(shown)
    }
    // An empty resource list gets no heading, whereas "Sujets", with one entry, does.
    expect(text).not.toContain('Leçons')
    expect(screen.find('a[href="/subject/8"]').text()).toBe('BACC Maths 2023')
  })

  it('without gallery, banner nor logo: the default picture and "Aucune photo disponible pour ce partenaire."', async () => {
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner({ logo: '' })) })
    expect(screen.text()).toContain('Aucune photo disponible pour ce partenaire.')
    expect(screen.find('img[alt="Institut Vakoka"]').attributes('src')).toBe('/assets/images/user.png')
  })

  // Both addresses match `/partner/:id`, and Vue Router reuses the mounted component when just the
  // parameter changes, so data and toggles have to be reset by the screen itself.
  it('another partner opened from "Autres partenaires" loads afresh with its toggles collapsed', async () => {
    const long = 'b'.repeat(200)
    const store = {
      kd_partner_detail_3: detail(makePartner({ shortDescription: long }), { relatedPartners: [{ id: 4, name: 'Avotra', logo: '' }] }),
      kd_partner_detail_4: detail(makePartner({ id: 4, name: 'Avotra', shortDescription: long })),
    }
    const screen = await open('/partner/3', store)
    await button(screen, 'Voir plus')!.trigger('click')
    await screen.find('a[href="/partner/4"]').trigger('click')
    await flushPromises()
    expect(screen.find('h2').text()).toBe('Avotra')
    // Both descriptions have 200 characters, so a toggle left open would read "Voir moins" here.
    expect(button(screen, 'Voir plus')).toBeDefined()
  })

  it('shares the partner through the share sheet only', async () => {
    const screen = await open('/partner/3', { kd_partner_detail_3: detail(makePartner()) })
    await button(screen, 'Partager')!.trigger('click')
    await flushPromises()
    expect(platform.share.shared.map((content) => content.title)).toEqual(['Institut Vakoka'])
  })
})

describe('partners list', () => {
  it('shows the heading, and a card per partner in the server order', async () => {
    // Ids 2 then 1: sorting by id would break the expected order.
    answers['/home/partners'] = { response: [makePartner({ id: 2, name: 'Fahaizana' }), makePartner({ id: 1, name: 'Les Lumières', logo: '' })] }
    const screen = await open('/partners')
    await flushPromises()
    expect(screen.find('h1').text()).toBe('Tous les partenaires')
    expect(screen.findAll('a').map((link) => [link.attributes('href'), link.text()])).toEqual([
      ['/partner/2', 'Fahaizana'],
      ['/partner/1', 'Les Lumières'],
    ])
    expect(platform.store.get('kd_home_partners')).not.toBeNull()
  })

  it('an empty answer leaves the heading alone', async () => {
    answers['/home/partners'] = {}
    const screen = await open('/partners')
    await flushPromises()
    // The whole text is compared, so a card or a message under the heading would fail.
    expect(screen.text()).toBe('Tous les partenaires')
  })
})
