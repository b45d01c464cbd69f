import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'

/**
 * `filter` goes into the address as it is, so it must already be a valid piece of query such as
 * `new=true`. At most six titles are asked for, in the server's order.
 */
async function serverTitles(filter: string, token: string): Promise<string[]> {
  const answer = await fetch(`${SERVER_URL}/api/v2/subjects?${filter}&max-result=6&token=${token}`)
  const body = (await answer.json()) as { response: { title: string }[] }
  return body.response.map((subject) => subject.title)
}

test('after one visit the home shows its sections offline, with the offline banner', async ({ openPhone }) => {
  const session = demoSession()
  const recent = await serverTitles('new=true', String(session.token))
  // With no titles, the loop over `recent` further down would check nothing and still pass.
  expect(recent.length).toBeGreaterThan(0)
  const { context, page } = await openPhone({ session })

  await page.goto(`${APP_URL}/`)
  const recentSection = page.getByRole('region', { name: 'Sujets récents' })
  await expect(recentSection.getByText(recent[0]!, { exact: true })).toBeVisible()
  // The fresh answers are stored once the line of requests has settled.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_home_sub_new') !== null && localStorage.getItem('kd_home_headers') !== null)).toBe(true)
  // The banner must be absent while online, otherwise finding it later would prove nothing.
  await expect(page.getByText('Hors ligne : activez Internet pour profiter pleinement de KelvaDesk.')).toHaveCount(0)

  // The order matters. Blocking only the server lets the reload fetch the app from its own origin;
  // going offline first would make the reload itself fail, as service workers are blocked in this
  // context.
  await page.route(`${SERVER_URL}/**`, (route) => route.abort('internetdisconnected'))
  await page.reload()
  await context.setOffline(true)

  await expect(page.getByText('Hors ligne : activez Internet pour profiter pleinement de KelvaDesk.')).toBeVisible()
  // Being in the document is enough, and a title may appear more than once in the section, hence
  // `first()`.
  for (const title of recent) await expect(recentSection.getByText(title, { exact: true }).first()).toBeAttached()
  await expect(page.getByRole('heading', { name: 'Sujets populaires' })).toBeVisible()
  await expect(page.getByRole('region', { name: 'Annonces' }).getByRole('img').first()).toBeAttached()
  expect(await page.getByRole('status', { name: 'Chargement' }).count()).toBe(0)
})

test('the Maths tile opens the search screen on mathematics', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/`)
  await page.getByRole('link', { name: 'Maths' }).click()
  await expect(page).toHaveURL(`${APP_URL}/subjects/?category=MATH`)
})

test('the search form opens the search screen with the typed text', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/`)
  // The ampersand tests the encoding: put in the address as it is, it would end the parameter, and
  // `q` would hold only "maths ".
  await page.getByRole('searchbox', { name: 'Rechercher des sujets' }).fill('maths & physique')
  await page.getByRole('searchbox', { name: 'Rechercher des sujets' }).press('Enter')
  await expect(page).toHaveURL((url) => url.pathname === '/subjects' && url.searchParams.get('q') === 'maths & physique')
})

test('coming back from a subject far down the home puts the home back at that place', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/`)
  const popular = page.getByRole('region', { name: 'Sujets populaires' })
  const card = popular.getByRole('link').nth(1)
  await card.scrollIntoViewIfNeeded()
  // The text is noted before leaving, because the card has to be found again by its content after
  // the return.
  const name = (await card.textContent()) ?? ''
  const scrolled = await page.evaluate(() => window.scrollY)
  // Makes sure the card really is far down, so that a home reopened at its top cannot pass the
  // final check.
  expect(scrolled).toBeGreaterThan(1500)
  await card.click()
  await expect(page).toHaveURL(/\/subject\/\d+/)

  await page.goBack()
  await expect(page).toHaveURL(`${APP_URL}/`)
  const onScreen = () =>
    page
      .getByRole('region', { name: 'Sujets populaires' })
      .getByRole('link')
      .filter({ hasText: name })
      .first()
      .evaluate((element) => {
        const box = element.getBoundingClientRect()
        // Any overlap with the window counts. In a window 800 high, a card from 700 to 900 passes,
        // while one whose bottom is at -10 does not.
        return box.bottom > 0 && box.top < window.innerHeight
      })
  await expect.poll(onScreen).toBe(true)
})

test('a tap anywhere on the banner, also beside its dots, opens its link', async ({ signedIn }) => {
  const answer = await fetch(`${SERVER_URL}/api/v2/home/headers`)
  const banners = ((await answer.json()) as { response: { ctaLink: string }[] }).response
  expect(banners.length).toBeGreaterThan(1)
  const link = banners[0]!.ctaLink
  // The link must be a path inside the app, because the check at the end resolves it against
  // `APP_URL`.
  expect(link.startsWith('/')).toBe(true)
  const { page } = signedIn
  await page.goto(`${APP_URL}/`)
  const carousel = page.getByRole('region', { name: 'Annonces' })
  await expect(carousel.getByRole('button', { name: 'Bannière 1 sur', exact: false })).toBeVisible()
  const box = (await carousel.boundingBox())!
  // The lower left corner, on the row of the dots.
  await page.mouse.click(box.x + 12, box.y + box.height - 12)
  // Path and query are compared without the origin: `/subjects?level=BACC` must give exactly that
  // path and that query.
  await expect(page).toHaveURL((url) => url.pathname + url.search === new URL(link, APP_URL).pathname + new URL(link, APP_URL).search)
})

test('the first banner the page draws before the app starts is the very element the carousel shows, painted once, in its place', async ({ signedIn }) => {
  const answer = await fetch(`${SERVER_URL}/api/v2/home/headers`)
  const title = ((await answer.json()) as { response: { title: string }[] }).response[0]!.title
  const { page } = signedIn
  // Runs in each new document before the page's own scripts, so the reload of the second visit
  // starts with a fresh `seen`.
  await page.addInitScript(() => {
    const seen = { drawn: null as Element | null, drawnBox: null as DOMRect | null, painted: [] as (Element | null)[] }
    Object.assign(window, { seen })
    // The picture element the page makes, as it hands it over.
    let banner: unknown
    // An accessor in place of a plain value catches the moment the page assigns its object. The
    // setter then does the same for `image`, which the page must fill in after assigning the
    // object, since the inner accessor starts at null.
    Object.defineProperty(window, 'kdFirstBanner', {
      get: () => banner,
      set: (value: object) => {
        banner = value
        let image: Element | null = null
        Object.defineProperty(value, 'image', {
          get: () => image,
          set: (element: Element | null) => {
            image = element
            // `??=` keeps the first element handed over; a later assignment, even of null, does
            // not replace it.
            seen.drawn ??= element
          },
        })
      },
    })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        // The largest paint can also be a block of text, and `element` is null once the node has
        // left the document. Only pictures are recorded.
        if (entry.element?.tagName !== 'IMG') continue
        seen.painted.push(entry.element)
        // Painted while still in the page's own drawing, before the app started.
        const box = entry.element.closest('#kd-first-banner-box')
        // Outside that box the picture is already in the app's carousel, and `drawnBox` keeps its
        // earlier value, or null.
        if (box) seen.drawnBox = box.getBoundingClientRect()
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })

  // The first visit, where the page asks for the banners itself, draws the picture and the
  // app waits for it, then a visit with the banners kept, where the app starts at once.
  for (const visit of ['first', 'kept']) {
    if (visit === 'first') await page.goto(`${APP_URL}/`)
    else await page.reload()
    const carousel = page.getByRole('region', { name: 'Annonces' })
    await expect(carousel.getByRole('img', { name: title })).toHaveCount(1)
    // Counting over the whole page as well shows that no second copy is left outside the carousel.
    await expect(page.getByRole('img', { name: title })).toHaveCount(1)
    // The elements are compared inside the page, because their identity would be lost on the way
    // back to the test. Only booleans and plain numbers are returned.
    const result = await page.evaluate(() => {
      const { seen } = window as unknown as { seen: { drawn: Element | null; drawnBox: DOMRect | null; painted: (Element | null)[] } }
      const shown = document.querySelector('section[aria-roledescription="carrousel"] img')
      const box = document.querySelector('section[aria-roledescription="carrousel"]')!.getBoundingClientRect()
      // `same` would also hold if both sides were null, so `drawn` is reported separately.
      // Likewise `every` is true for an empty list, so `onlyThatOne` asks for at least one paint.
      return {
        drawn: seen.drawn !== null,
        same: shown === seen.drawn,
        onlyThatOne: seen.painted.length > 0 && seen.painted.every((element) => element === seen.drawn),
        drawnBox: seen.drawnBox && [seen.drawnBox.x, seen.drawnBox.y, seen.drawnBox.width, seen.drawnBox.height],
        box: [box.x, box.y, box.width, box.height],
      }
    })
    expect(result, visit).toMatchObject({ drawn: true, same: true, onlyThatOne: true })
    if (visit === 'first') {
      // Position and size must agree exactly, so the picture does not move when the app takes
      // over.
      expect(result.drawnBox, visit).toEqual(result.box)
      expect(await page.evaluate(() => (window as unknown as { seen: { painted: unknown[] } }).seen.painted.length)).toBe(1)
    }
  }
})

// The page draws a copy of the home's top (src/app/early/homeTop.html) before the app's script has
// run; the app then draws its own in its place. Where the two differ, the page moves under the pupil.
test("the page's early home top is the app's own, element by element", async ({ openPhone }) => {
  const { page } = await openPhone()
  const shapes = () =>
    page.evaluate(() => {
      // What the pupil sees: the kinds of boxes, their classes and texts; the app's controls are inert spans in the copy.
      const SAME = { A: 'SPAN', BUTTON: 'SPAN', FORM: 'DIV' } as Record<string, string>
      const KEPT = ['class', 'src', 'width', 'height', 'placeholder', 'd', 'cx', 'cy', 'r', 'viewBox']
      const shape = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent!.replace(/[ \n\t]+/g, ' ').trim())
        if (!(node instanceof Element)) return ''
        const attributes = KEPT.flatMap((name) => (node.hasAttribute(name) ? [`${name}=${node.getAttribute(name)}`] : []))
        if (node instanceof HTMLElement && node.style.cssText) attributes.push(`style=${node.style.cssText}`)
        if (node instanceof HTMLInputElement) attributes.push(`type=${node.type}`)
        const children = Array.from(node.childNodes, shape).filter((child) => child !== '' && child !== '""')
        return `<${SAME[node.tagName] ?? node.tagName} ${attributes.join(' ')}>${children.join('')}`
      }
      const bar = document.querySelector('#app header.sticky')
      const greeting = document.querySelector('#app main header')
      const search = greeting?.nextElementSibling
      return [bar, greeting, search].map((element) => (element ? shape(element) : null))
    })

  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort())
  await page.goto(`${APP_URL}/`)
  await expect(page.locator('#app [inert] header').first()).toBeAttached()
  const early = await shapes()
  await page.unroute(/\/assets\/index-[^/]*\.js$/)
  await page.reload()
  await expect(page.getByRole('searchbox', { name: 'Rechercher des sujets' })).toBeVisible()
  const app = await shapes()
  expect(early.every((shape) => shape !== null)).toBe(true)
  expect(early).toEqual(app)
})

// On a revisit the page draws the first screen the app left (src/app/early/homeSnapshot.js), inert,
// before the app's script has run; the app then draws its own in its place. Where the two differ,
// the screen changes under the pupil.
test('a revisit first draws the home the app left, where the app draws it, and the app takes it over', async ({ openPhone }) => {
  const { page } = await openPhone({ session: demoSession() })
  // Every box on the first screen, as far as it shows there, with its own text and picture; what
  // only a fresh answer draws (the unread count) is in neither.
  const firstScreen = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#app *'))
        .filter((element) => !element.closest('[data-not-kept]'))
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.top < innerHeight)
        .map(({ element, box }) => {
          const text = Array.from(element.childNodes, (node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : '')).join('')
          return [
            element.tagName,
            text.trim(),
            element.getAttribute('src'),
            ...[box.x, box.y, box.width, Math.min(box.bottom, innerHeight) - box.y].map(Math.round),
          ]
        }),
    )
  const entry = /\/assets\/index-[^/]*\.js$/
  // No skeleton and no request under way (the bar over the bottom navigation), on both sides.
  const settled = async () => {
    await expect(page.getByRole('status', { name: 'Chargement' })).toHaveCount(0)
    await expect(page.getByRole('progressbar')).toHaveCount(0)
  }

  await page.goto(`${APP_URL}/`)
  await expect(page.getByRole('region', { name: 'Sujets récents' }).getByRole('link').nth(1)).toBeVisible()
  await settled()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_home_snapshot') !== null)).toBe(true)

  await page.route(entry, (route) => route.abort())
  await page.reload()
  await expect(page.locator('#app [inert] h1')).toHaveText('Que souhaitez-vous réviser aujourd’hui\u00a0?')
  // Nothing of it answers a tap or reaches assistive technologies.
  expect(await page.locator('#app > :not([inert][aria-hidden="true"])').count()).toBe(0)
  await expect(page.getByRole('heading', { name: 'Que souhaitez-vous réviser aujourd’hui\u00a0?' })).toHaveCount(0)
  const early = await firstScreen()

  await page.unroute(entry)
  await page.reload()
  await expect(page.getByRole('searchbox', { name: 'Rechercher des sujets' })).toBeVisible()
  await settled()
  await expect(page.locator('#app > [inert]')).toHaveCount(0)
  const app = await firstScreen()
  expect(early.length).toBeGreaterThan(20)
  expect(early).toEqual(app)

  // A copy kept by another build of the app is not drawn: its classes may no longer exist.
  await page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('kd_home_snapshot')!) as { key: string }
    localStorage.setItem('kd_home_snapshot', JSON.stringify({ ...kept, key: `${kept.key} older` }))
  })
  await page.route(entry, (route) => route.abort())
  await page.reload()
  await expect(page.locator('#app [inert] h1')).toHaveCount(0)
})
