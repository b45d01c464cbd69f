/*
 * Checks the partner and professor screens, from the home strips to the detail pages, against the
 * lists the server gives. The offline tests cut the page off from the server while the
 * application's files still load: one does so before any visit and expects the not-found message,
 * the other after a visit to each screen and expects the stored content. The rest cover the
 * contact button, the subject filter, the recommended strips and accessibility.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'

interface ServerPartner {
  id: number
  name: string
  whatsapp: string
  phone: string
}

/**
 * The type parameter is a promise by the caller, not a check: the response field is returned as it
 * came.
 */
async function serverList<T>(path: string): Promise<T[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2${path}`)
  return ((await answer.json()) as { response: T[] }).response
}

/** Cuts the phone off the server, as in a place without network; the app's own files still load. */
async function cutServer(page: Page) {
  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
}

test('a partner opened from the home strip; "Contacter maintenant" hands click-to-chat to the opener', async ({ signedIn }) => {
  const [first] = await serverList<ServerPartner>('/home/partners')
  expect(first).toBeDefined()
  // The phone number stands in when the click-to-chat number is empty. Everything but digits and
  // the plus sign is dropped, so "+12 34-56" becomes "+123456".
  const chatNumber = (first!.whatsapp || first!.phone).replace(/[^0-9+]/g, '')
  const { context, page, errors } = signedIn
  // No WhatsApp in the test world: its page is answered here, so the new window shows the address it was given.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'WhatsApp' }))
  await page.goto(`${APP_URL}/`)

  const strip = page.getByRole('region', { name: 'Nos partenaires' })
  await strip.getByRole('link', { name: first!.name }).click()
  await expect(page).toHaveURL(`${APP_URL}/partner/${first!.id}`)
  await expect(page.getByRole('heading', { name: first!.name })).toBeVisible()

  // On the web build the opener opens a new window on the address.
  const [opened] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Contacter maintenant' }).click()])
  // A new window can still be on about:blank when it is announced, so its address is read after it
  // has moved on.
  await expect(opened).not.toHaveURL('about:blank')
  // Decoded first, because a plus sign may be written as %2B in the address.
  expect(decodeURIComponent(opened.url())).toContain(`wa.me/${chatNumber}`)
  // The fixed bar stays above the bottom navigation.
  const bar = (await page.getByRole('button', { name: 'Contacter maintenant' }).boundingBox())!
  const nav = (await page.getByRole('navigation', { name: 'Navigation principale' }).boundingBox())!
  // The bar's lower edge may pass the top of the navigation by one pixel at most, which allows for
  // fractional layout. With the navigation at 680, a bar at 620 that is 60 high ends at 680 and
  // passes.
  expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y + 1)
  expect(errors).toEqual([])
})

test('a partner never opened, offline: "Partenaire introuvable." with its way back to the list', async ({ signedIn }) => {
  const { page } = signedIn
  // Cut before the first page is opened, so the partner can't have been stored by this test.
  await cutServer(page)
  await page.goto(`${APP_URL}/partner/3`)
  await expect(page.getByText('Partenaire introuvable.', { exact: true })).toBeVisible()
  await page.getByRole('link', { name: 'Retour à la liste' }).click()
  await expect(page).toHaveURL(`${APP_URL}/partners`)
  await expect(page.getByRole('heading', { name: 'Tous les partenaires' })).toBeVisible()
})

test('after one visit both directories, a partner and a professor show offline', async ({ signedIn }) => {
  const partners = await serverList<ServerPartner>('/home/partners')
  const professors = await serverList<{ id: number; name: string }>('/professors')
  // Pairs each screen with the localStorage key that its visit must fill. The detail pages use the
  // second partner and the first professor, so the server needs at least two partners.
  const visits = [
    { path: '/partners', key: 'kd_home_partners' },
    { path: `/partner/${partners[1]!.id}`, key: `kd_partner_detail_${partners[1]!.id}` },
    { path: '/professors', key: 'kd_professors_all' },
    { path: `/professors/${professors[0]!.id}`, key: `kd_professor_${professors[0]!.id}` },
  ]
  const { page } = signedIn
  for (const { path, key } of visits) {
    await page.goto(`${APP_URL}${path}`)
    // Moving to the next page before the key exists could interrupt the request that fills it.
    await expect.poll(() => page.evaluate((stored) => localStorage.getItem(stored), key)).not.toBeNull()
  }

  await cutServer(page)
  await page.goto(`${APP_URL}/partners`)
  for (const partner of partners) await expect(page.getByRole('link', { name: partner.name })).toBeVisible()
  await page.goto(`${APP_URL}/partner/${partners[1]!.id}`)
  await expect(page.getByRole('heading', { name: partners[1]!.name })).toBeVisible()
  await page.goto(`${APP_URL}/professors`)
  for (const professor of professors) await expect(page.getByRole('link', { name: professor.name })).toBeVisible()
  await page.goto(`${APP_URL}/professors/${professors[0]!.id}`)
  await expect(page.getByRole('heading', { name: professors[0]!.name })).toBeVisible()
  // With the heading already shown, a loading indicator still present would mean the screen is
  // waiting for a server it can't reach.
  expect(await page.getByRole('status', { name: 'Chargement' }).count()).toBe(0)
})

test('professors filtered by "Physique", then one opened', async ({ signedIn }) => {
  const professors = await serverList<{ id: number; name: string; subject: string; price: number }>('/professors')
  const physics = professors.filter((professor) => professor.subject.toLowerCase() === 'physique')
  // Some professors must match, but not all of them. Otherwise the count after the chip is pressed
  // would be the same with no filtering.
  expect(physics.length).toBeGreaterThan(0)
  expect(physics.length).toBeLessThan(professors.length)
  const { page } = signedIn
  await page.goto(`${APP_URL}/professors`)
  await expect(page.getByRole('link', { name: professors[0]!.name })).toBeVisible()

  await page.getByRole('button', { name: 'Physique' }).click()
  // Limited to the main region so that list items elsewhere on the page aren't counted.
  await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(physics.length)
  for (const professor of physics) await expect(page.getByRole('link', { name: professor.name })).toBeVisible()

  await page.getByRole('link', { name: physics[0]!.name }).click()
  await expect(page).toHaveURL(`${APP_URL}/professors/${physics[0]!.id}`)
  await expect(page.getByRole('heading', { name: physics[0]!.name })).toBeVisible()
  await expect(page.getByText('Abonnement mensuel')).toBeVisible()
  // French formatting groups thousands with a non-breaking space, so 25000 reads as 25 000. Using
  // the same formatter avoids typing that character by hand.
  const price = new Intl.NumberFormat('fr-FR').format(physics[0]!.price)
  await expect(page.getByText(`${price} Ar`)).toBeVisible()
})

test('the home shows its two strips and the search screen its recommended professors', async ({ signedIn }) => {
  const recommended = await serverList<{ name: string }>('/professors/home')
  const { page } = signedIn
  await page.goto(`${APP_URL}/`)
  const strip = page.getByRole('region', { name: 'Professeurs et cours recommandés' })
  await expect(strip.getByRole('link', { name: recommended[0]!.name })).toBeVisible()
  await expect(page.getByRole('region', { name: 'Nos partenaires' }).getByRole('link').first()).toBeVisible()
  // The home strip may hold eight partners at most, however many the server has.
  expect(await page.getByRole('region', { name: 'Nos partenaires' }).getByRole('listitem').count()).toBeLessThanOrEqual(8)

  await page.goto(`${APP_URL}/subjects`)
  // Being in the document is enough here; the link isn't required to be visible.
  await expect(page.getByRole('region', { name: 'Professeurs et cours recommandés' }).getByRole('link', { name: recommended[0]!.name })).toBeAttached()
})

test('the four directory screens have no serious accessibility violation', async ({ signedIn }) => {
  const { page } = signedIn
  // The detail screens need partner 1 and professor 1 on the server, and the last heading is that
  // professor's name, so changing the test data means changing it here.
  for (const [path, heading] of [
    ['/partners', 'Tous les partenaires'],
    ['/partner/1', 'Détail partenaire'],
    ['/professors', 'Professeurs'],
    ['/professors/1', 'Hery Rakotonirina'],
  ] as const) {
    await page.goto(`${APP_URL}${path}`)
    await expect(page.getByRole('heading', { name: heading })).toBeAttached()
    // Waits for requests to settle, so that content arriving after the heading is scanned too.
    await page.waitForLoadState('networkidle')
    expect(await violations(page), path).toEqual([])
  }
})
