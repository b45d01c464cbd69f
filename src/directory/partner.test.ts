/*
 * Runs the partner helpers on plain values, without a screen, a store or a network. The contact
 * tests follow one chain: `partnerFacts` turns a partner into texts, `contactAddresses` turns
 * those into addresses or null, and `contactNowAddress` picks one of them. The detail answer is
 * the exception to the small fixtures used elsewhere, because it is checked against the server
 * schema and needs a whole partner.
 */
import { describe, expect, it } from 'vitest'
import { defaultUserPicture } from '../ui/userPicture'
import {
  cleanChatNumber,
  contactAddresses,
  contactNowAddress,
  externalUrl,
  formatRating,
  galleryPictures,
  hasRating,
  parseListField,
  partnerDetailOf,
  partnerFacts,
  partnerPicture,
  subjectBadge,
  webLink,
  type Partner,
} from './partner'
import { detailAnswer, makePartner as wholePartner } from './testing'

// Only the fields these helpers read; the screens' tests use whole partners.
const makePartner = (overrides: Partial<Partner> = {}) => ({ id: 3, name: 'Institut Vakoka', logo: 'logo.png', ...overrides }) as Partner

describe('parseListField', () => {
  // A text is tried as JSON first and cut at separators only when that gives no list. `{"a":1}`
  // parses but is not a list, so it is cut as text and, having no separator, comes back as one
  // piece. "BEPC, BACC;CEPE" does not parse and gives three trimmed pieces.
  it.each([
    ['missing', undefined, []],
    ['empty text', '', []],
    ['false', false, []],
    ['a list, blanks left out', ['MATH', '', 'PHY'], ['MATH', 'PHY']],
    ['a JSON list in a text', '["MATH","PHY"]', ['MATH', 'PHY']],
    ['"math; phy"', 'math; phy', ['math', 'phy']],
    ['commas and semicolons together', 'BEPC, BACC;CEPE', ['BEPC', 'BACC', 'CEPE']],
    ['blank pieces', ' , MATH ;; ', ['MATH']],
    ['a JSON object in a text is cut like any text', '{"a":1}', ['{"a":1}']],
    ['a number', 42, []],
  ])('%s', (_, value, expected) => {
    expect(parseListField(value)).toEqual(expected)
  })
})

describe('subject badges', () => {
  // Style and label are looked up separately by the upper-cased code. MAL has a label but no style
  // of its own, so it takes the default colours; Danse has neither and keeps its own text.
  it.each([
    ['math', '🧮', 'Mathématiques', '#dbeafe'],
    ['phy', '⚛️', 'Physique', '#ede9fe'],
    // The label table writes philosophy PHYL: the item stays as the server gave it.
    ['Phil', '💡', 'Phil', '#fef9c3'],
    ['MAL', '📚', 'Malagasy', '#f3f4f6'],
    ['Danse', '📚', 'Danse', '#f3f4f6'],
  ])('%s', (item, emoji, label, background) => {
    // A partial match: the text colour is part of the badge but is not compared here.
    expect(subjectBadge(item)).toMatchObject({ emoji, label, background })
  })
})

describe('click-to-chat number', () => {
  // Everything but digits and "+" is dropped, and no country code is added: "0341012340" stays as
  // it is.
  it.each([
    ['spaces, dashes and brackets', '+261 (32) 20-456-70', '+261322045670'],
    ['digits only', '0341012340', '0341012340'],
    ['letters and dots', 'tel. 034.10', '03410'],
    ['missing', undefined, ''],
  ])('%s', (_, raw, expected) => {
    expect(cleanChatNumber(raw)).toBe(expected)
  })

  // With no WhatsApp number, the phone is cleaned and used instead. The partner also has an
  // e-mail, which shows that click-to-chat comes first.
  it('falls back to the phone, and "Contacter maintenant" then opens click-to-chat', () => {
    const facts = partnerFacts(makePartner({ phone: '+261 34 10 123 40', email: 'a@b.mg' }))
    expect(facts.chatNumber).toBe('+261341012340')
    expect(contactNowAddress(facts)).toBe('https://wa.me/+261341012340')
  })
})

describe('contact actions', () => {
  it('without phone, WhatsApp number nor e-mail, the three contacts are missing and "Contacter maintenant" does nothing', () => {
    const actions = contactAddresses(partnerFacts(makePartner({ address: 'Lot 1A' })))
    // A missing contact must be null, not an empty string, because `contactNowAddress` moves on
    // with `??`, which would stop at an empty string.
    expect(actions).toEqual({ call: null, whatsapp: null, email: null, itinerary: 'https://www.google.com/maps/search/?api=1&query=Lot%201A' })
    expect(contactNowAddress(partnerFacts(makePartner()))).toBeNull()
  })

  it('"Contacter maintenant" prefers the e-mail to a call when there is no chat number', () => {
    // A phone always gives a chat number, so a call comes last only for a phone of no digits.
    expect(contactNowAddress(partnerFacts(makePartner({ email: 'contact@p.mg', phone: 'n/a' })))).toBe('mailto:contact@p.mg')
    expect(contactNowAddress(partnerFacts(makePartner({ phone: 'n/a' })))).toBe('tel:n/a')
  })

  it('the itinerary searches the full address, else the location label, percent-encoded', () => {
    // Address and city are joined with a comma before encoding. The location label is used only
    // when both are empty.
    expect(contactAddresses(partnerFacts(makePartner({ address: 'Lot 1A Rue de l’École', city: 'Toliara' }))).itinerary).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('Lot 1A Rue de l’École, Toliara')}`,
    )
    // The "&" has to become %26, or it would end the `query` parameter and cut the search to
    // "Analakely ".
    expect(contactAddresses(partnerFacts(makePartner({ locationLabel: 'Analakely & co' }))).itinerary).toBe(
      'https://www.google.com/maps/search/?api=1&query=Analakely%20%26%20co',
    )
    expect(contactAddresses(partnerFacts(makePartner())).itinerary).toBeNull()
  })

  it('the call keeps the phone unchanged', () => {
    expect(contactAddresses(partnerFacts(makePartner({ phone: '+261 34 10' }))).call).toBe('tel:+261 34 10')
  })
})

describe('externalUrl and the links opened outside', () => {
  it.each([
    ['empty', '', '#', null],
    ['missing', undefined, '#', null],
    ['without a scheme', 'www.partenaire1.mg', 'https://www.partenaire1.mg', 'https://www.partenaire1.mg'],
    ['https', 'https://partenaire2.mg', 'https://partenaire2.mg', 'https://partenaire2.mg'],
    ['http', 'http://partenaire2.mg', 'http://partenaire2.mg', 'http://partenaire2.mg'],
    ['a script address gets https:// in front and names no web host', 'javascript:alert(1)', 'https://javascript:alert(1)', null],
    ['starting with http but no web scheme', 'httpx://evil', 'httpx://evil', null],
  ])('%s', (_, link, made, opened) => {
    expect(externalUrl(link)).toBe(made)
    expect(webLink(link)).toBe(opened)
  })
})

describe('formatRating', () => {
  // Rounding comes before formatting: "4.25" becomes 42.5, rounds to 43 and reads 4,3. A numeric
  // text is accepted as well as a number.
  it.each([
    [4.5, '4,5'],
    [4, '4,0'],
    ['4.25', '4,3'],
    [3.94, '3,9'],
  ])('%s reads %s', (rating, shown) => {
    expect(formatRating(rating)).toBe(shown)
  })

  // Zero counts as no rating, and "abc" is refused because it converts to NaN.
  it.each([
    [0, false],
    [undefined, false],
    ['', false],
    ['abc', false],
    ['4.2', true],
  ])('a rating of %s shows the row: %s', (rating, shown) => {
    expect(hasRating(rating)).toBe(shown)
  })
})

describe('the detail answer', () => {
  const whole = detailAnswer(wholePartner(), {
    resources: { subjects: [{ id: 4, title: 'BACC Maths', type: 'SUJET_EXAMEN' }], lessons: [], revisionSheets: [] },
  })

  it('is taken as it came when it has the shape of the server schema', () => {
    // `toBe` compares identity: the checked answer is the same object, not a copy.
    expect(partnerDetailOf(whole)).toBe(whole)
  })

  // The last three rows each alter one part of a valid answer, so the refusal comes from that
  // part. A rating sent as text is refused here although `formatRating` could display it.
  it.each([
    ['a server error', { status: 'ko', message: 'Partenaire introuvable.' }],
    ['no JSON', null],
    ['an empty partner', { ...whole, partner: {} }],
    ['a rating sent as text', { ...whole, partner: { ...whole.partner, rating: '4.5' } }],
    ['a resource without its id', { ...whole, resources: { ...whole.resources, lessons: [{ title: 'x', type: 'LECON' }] } }],
  ])('%s is refused, so that it is neither shown nor stored', (_, answer) => {
    expect(() => partnerDetailOf(answer)).toThrow()
  })
})

describe('pictures', () => {
  it('the detail falls back to the default picture for a missing name', () => {
    expect(partnerPicture('')).toBe(defaultUserPicture)
    expect(partnerPicture(undefined)).toBe(defaultUserPicture)
    // The pattern is tied to the end of the address only, so the server's host is left open.
    expect(partnerPicture('logo-1.png')).toMatch(/\/files\?filename=logo-1\.png$/)
  })

  // The order is gallery, banner, logo. The third row gets "logo.png" from the local
  // `makePartner`, and the last one clears it to reach the empty list.
  it.each([
    ['the gallery when it has pictures', [{ id: 1, image: 'g.png' }], makePartner({ banner: 'b.png' }), ['g.png']],
    ['no gallery: the banner', [], makePartner({ banner: 'b.png' }), ['b.png']],
    ['no gallery, no banner: the logo', [], makePartner(), ['logo.png']],
    ['no gallery, no banner, no logo: none', [], makePartner({ logo: '' }), []],
  ])('%s', (_, gallery, partner, images) => {
    expect(galleryPictures(gallery, partner).map((picture) => picture.image)).toEqual(images)
  })
})
