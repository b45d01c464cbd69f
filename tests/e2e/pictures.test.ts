/*
 * Compares the width at which pictures are drawn with the width of the files fetched for them.
 * `drawnPictures` measures inside the browser and `expectSized` judges the result, while
 * `pictureAnswers` separately records what the server sent. Its listener has to be attached before
 * the first navigation to catch the early answers. The second test also collects layout shifts
 * from before the app's own scripts run.
 */
import type { Page } from '@playwright/test'
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

/**
 * `shown` may be a fraction of a pixel; `fetched` is a whole number of the file's own pixels.
 */
interface Drawn {
  address: string
  shown: number
  fetched: number
}

/**
 * Every server picture on the screen, loaded: the width it is drawn at (CSS pixels) and the
 * width of the picture the phone fetched for it (read again from the cache, without srcset).
 */
async function drawnPictures(page: Page): Promise<Drawn[]> {
  const pictures = page.locator(`img[src^="${SERVER_URL}/"]`)
  await expect(pictures.first()).toBeVisible()
  return pictures.evaluateAll(async (images: HTMLImageElement[]) => {
    // Hidden pictures have no width, and twice zero would be a limit no file could meet.
    const drawn = images.filter((image) => image.getBoundingClientRect().width > 0)
    return Promise.all(
      drawn.map(async (image) => {
        const shown = image.getBoundingClientRect().width
        // A lazy picture far below the screen might not load by itself, and `decode` would then
        // keep waiting.
        image.loading = 'eager'
        await image.decode()
        const probe = new Image()
        // With `srcset`, `naturalWidth` is corrected for density: a 400 px file chosen as 2x
        // reports 200. A bare Image gives 400.
        probe.src = image.currentSrc
        await probe.decode()
        return { address: image.currentSrc, shown, fetched: probe.naturalWidth }
      }),
    )
  })
}

/** Picture answers of the server, by address. */
function pictureAnswers(page: Page): string[] {
  // Returned while still empty; it fills as the page goes on loading.
  const seen: string[] = []
  page.on('response', (response) => {
    if (response.url().startsWith(SERVER_URL) && (response.headers()['content-type'] ?? '').startsWith('image/')) seen.push(response.url())
  })
  return seen
}

function expectSized(drawn: Drawn[], screen: string) {
  // Without this, a screen with no pictures would pass the loop unchecked.
  expect(drawn.length, screen).toBeGreaterThan(0)
  for (const picture of drawn) {
    // A slot drawn 160 px wide accepts a file of 320 px and refuses one of 321.
    expect(picture.fetched, `${screen}: ${picture.address} drawn ${picture.shown} px wide`).toBeLessThanOrEqual(2 * picture.shown)
    expect(picture.address, screen).toMatch(/[?&]w=\d+/)
  }
}

test('each picture slot fetches a picture no wider than twice its drawn width, and nothing else', async ({ signedIn }) => {
  const { page } = signedIn
  const answers = pictureAnswers(page)
  // The order matters: "a partner" and "a professor" click a link on the screen opened just before
  // them.
  const screens: [string, RegExp, () => Promise<unknown>][] = [
    ['the home', /\/$/, () => page.goto(`${APP_URL}/`)],
    ['the partners', /\/partners$/, () => page.goto(`${APP_URL}/partners`)],
    ['a partner', /\/partner\/\d+$/, () => page.locator('main a[href^="/partner/"]').first().click()],
    ['the professors', /\/professors$/, () => page.goto(`${APP_URL}/professors`)],
    ['a professor', /\/professors\/\d+$/, () => page.locator('main a[href^="/professors/"]').first().click()],
    ['the notifications', /\/notifications$/, () => page.goto(`${APP_URL}/notifications`)],
  ]
  for (const [screen, address, open] of screens) {
    await open()
    await page.waitForURL(address)
    await page.waitForLoadState('networkidle')
    expectSized(await drawnPictures(page), screen)
  }
  // The originals are never fetched: every picture answer is a slot's copy.
  expect(answers.filter((address) => !/[?&]w=\d+/.test(address))).toEqual([])
})

test('the home draws its pictures at their size with no layout shift', async ({ phone }) => {
  const { page } = phone
  await page.addInitScript(() => {
    const shifts: number[] = []
    ;(window as unknown as { kdShifts: number[] }).kdShifts = shifts
    // `buffered` also delivers the shifts recorded before the observer started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(`${APP_URL}/`)
  await page.waitForLoadState('networkidle')
  // Measured before the check below loads the strips' lazy pictures.
  expect(await page.evaluate(() => (window as unknown as { kdShifts: number[] }).kdShifts)).toEqual([])
  expectSized(await drawnPictures(page), 'the signed-out home')
})
