/*
 * Drives the feedback form and its thank-you screen in the browser, with the signed-in phone from
 * the fixtures. One test lets the form reach the real server and reads the body on its way out;
 * another puts a made-up refusal in the server's place to see how the form shows it. The rest
 * check the size limit of the picture, the order of the entrance animations and the reduced-motion
 * display.
 */
import { APP_URL, SERVER_URL, expect, test } from './fixtures'
import { violations } from './axe'

// An 8×8 blue PNG: the server checks the picture's content, not only its name.
const SCREENSHOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOQi7qGFTEMLQkAcqhTgSU3LG0AAAAASUVORK5CYII=', 'base64')

test('a feedback with a screenshot reaches the server and lands on the thank-you screen', async ({ signedIn }) => {
  // Signed in only so that the invitation to connect does not cover the form; the sending stays anonymous.
  const { page, errors } = signedIn
  await page.goto(`${APP_URL}/feedback`)

  const send = page.getByRole('button', { name: 'Envoyer ma suggestion' })
  await page.getByLabel('Titre de votre suggestion').fill('Sujets BACC 2023 série C')
  expect(await send.isDisabled()).toBe(true)
  await page.getByRole('button', { name: 'Bug' }).click()
  const message = 'La page des corrigés reste blanche.'
  await page.getByLabel('Votre message').fill(message)
  await expect(page.getByText(`${message.length}/500`)).toBeVisible()

  // The wait starts before the click, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /Choisir une image/ }).click()
  await (await chooser).setFiles({ name: 'ecran.png', mimeType: 'image/png', buffer: SCREENSHOT })
  await expect(page.getByRole('img', { name: "Capture d'écran choisie" })).toBeVisible()

  // The body is read on its way out; the request then goes on to the real server.
  let body = ''
  // A starting value other than undefined, so that the check for a missing header can only pass
  // once the handler has run.
  let authorization: string | undefined = 'unread'
  await page.route(`${SERVER_URL}/api/v2/feedbacks`, async (route) => {
    // latin1 turns each byte into one character, so the picture's bytes do not get in the way and
    // the ASCII part headers can be searched as text.
    body = route.request().postDataBuffer()?.toString('latin1') ?? ''
    authorization = (await route.request().allHeaders()).authorization
    await route.continue()
  })
  const answered = page.waitForResponse(`${SERVER_URL}/api/v2/feedbacks`)
  await send.click()
  expect((await answered).status()).toBe(201)
  // The pattern wants name right after the semicolon and space, so the filename of the picture is
  // not taken for a field.
  const names = [...body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1])
  expect(names).toEqual(['title', 'message', 'type', 'imageFile'])
  expect(body).toContain('filename="ecran.png"')
  expect(body).toContain('Content-Type: image/png')
  expect(authorization).toBeUndefined()

  await expect(page).toHaveURL(`${APP_URL}/feedback/success`)
  await expect(page.getByRole('heading', { name: 'Merci beaucoup ! 💚' })).toBeVisible()
  await expect(page.getByText('Votre suggestion a bien été envoyée.')).toBeVisible()
  await page.getByRole('button', { name: "Retour à l'accueil" }).click()
  await expect(page).toHaveURL(`${APP_URL}/`)
  expect(errors).toEqual([])
})

test('a too large screenshot is refused on the phone, before any sending', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/feedback`)
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /Choisir une image/ }).click()
  // 5 × 1024 × 1024 + 1 = 5,242,881 bytes, a single byte above 5 Mo counted in 1024s.
  await (await chooser).setFiles({ name: 'enorme.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) })
  await expect(page.getByRole('alert').getByText("L'image dépasse la limite de 5 Mo.")).toBeVisible()
  await expect(page.getByRole('button', { name: /Choisir une image/ })).toBeVisible()
})

test('the thank-you screen brings its elements in one after another', async ({ signedIn }) => {
  const { page } = signedIn
  await page.goto(`${APP_URL}/feedback/success`)
  await expect(page.getByRole('heading', { name: 'Merci beaucoup ! 💚' })).toBeAttached()
  // Finished animations that hold no end state drop out of this list, so it is read as soon as the
  // heading exists. The delays are in milliseconds.
  const delays = await page.evaluate(() => document.getAnimations().map((animation) => Number((animation.effect as KeyframeEffect).getTiming().delay)))
  // The check circle, the flight path, the plane, two stars, then the texts, the box and the button.
  expect(delays).toHaveLength(10)
  expect(delays).toEqual([...delays].sort((a, b) => a - b))
  // The sort check lets equal delays through: 0, 100, 100 is in order, but its set has 2 values
  // for 3 delays.
  expect(new Set(delays).size).toBe(delays.length)
})

test('with reduced motion the thank-you screen is all there at once', async ({ signedIn }) => {
  const { page } = signedIn
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto(`${APP_URL}/feedback/success`)
  await expect(page.getByRole('heading', { name: 'Merci beaucoup ! 💚' })).toBeVisible()
  // Playwright counts a fully transparent element as visible, so the opacity is read as well.
  const opacity = await page.getByRole('button', { name: "Retour à l'accueil" }).evaluate((el) => getComputedStyle(el).opacity)
  expect(opacity).toBe('1')
})

test('the form with a refusal shown and the thank-you screen have no serious accessibility violation; Enter in the title sends', async ({ signedIn }) => {
  const { page } = signedIn
  // The answer is made here and nothing reaches the server. The Access-Control-Allow-Origin header
  // lets the page read it across origins.
  await page.route(`${SERVER_URL}/api/v2/feedbacks`, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ error: 'Le titre et le message sont obligatoires.' }),
    }),
  )
  await page.goto(`${APP_URL}/feedback`)
  await page.getByLabel('Votre message').fill('Un message')
  await page.getByLabel('Titre de votre suggestion').fill('Un titre')
  await page.getByLabel('Titre de votre suggestion').press('Enter')
  await expect(page.getByRole('alert').getByText('Le titre et le message sont obligatoires.')).toBeVisible()
  expect(await violations(page)).toEqual([])

  // Without motion the screen stands in its final state when checked, not with texts half faded
  // in.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto(`${APP_URL}/feedback/success`)
  await expect(page.getByRole('heading', { name: 'Merci beaucoup ! 💚' })).toBeVisible()
  expect(await violations(page)).toEqual([])
})
