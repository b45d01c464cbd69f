import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BROWSER_ARGS, PHONE_VIEWPORT, findChromium } from './browser'
import { chromium } from '@playwright/test'
import { APP_URL, SERVER_URL, demoSession, expect, test } from './fixtures'

test('the web build is installable: Chromium reports no installability error', async () => {
  // Installability is judged only outside incognito: a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'kelvadesk-pwa-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: BROWSER_ARGS,
    // The runner's defaults (the project's blocked workers) reach this context too.
    serviceWorkers: 'allow',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${APP_URL}/`)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors).toEqual([])
  const manifest = (await (await fetch(`${APP_URL}/manifest.webmanifest`)).json()) as { display: string; icons: { sizes: string }[] }
  expect(manifest.display).toBe('standalone')
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  await context.close()
  rmSync(profile, { recursive: true, force: true })
})

test('after one visit the app starts with no network and draws the home from its cache', async ({ openPhone }) => {
  const session = demoSession()
  const { context, page, errors } = await openPhone({ session, serviceWorkers: 'allow' })
  await page.goto(`${APP_URL}/`)
  const recent = page.getByRole('region', { name: 'Sujets récents' })
  await expect(recent.getByRole('link').first()).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kd_home_sub_new'))).not.toBeNull()
  // The shell and the lazy screens are kept once the worker is active.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
  // From the next start on, the worker serves the app.
  await expect
    .poll(
      async () => {
        await page.reload()
        return page.evaluate(() => navigator.serviceWorker.controller !== null)
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBe(true)
  await expect(recent.getByRole('link').first()).toBeVisible()
  const firstTitle = await recent.getByRole('link').first().innerText()

  await context.setOffline(true)
  errors.length = 0
  await page.reload()
  await expect(recent.getByText(firstTitle.split('\n')[0]!, { exact: false }).first()).toBeAttached()

  // A lazy screen opens offline too: its code came from the cache.
  await page.getByRole('link', { name: 'Explorer' }).click()
  await expect(page).toHaveURL(`${APP_URL}/subjects`)
  await expect(page.getByRole('searchbox').first()).toBeVisible()
  // Only the refused requests to the server are reported, no missing code.
  expect(errors.filter((line) => !line.includes(SERVER_URL) && !/Failed to fetch|NetworkError|ERR_INTERNET_DISCONNECTED|net::/.test(line))).toEqual([])
})

test('on the very first visit, once the worker is active, the screens open offline without a reload', async ({ openPhone }) => {
  const { context, page, errors } = await openPhone({ serviceWorkers: 'allow' })
  await page.goto(`${APP_URL}/`)
  await expect(page.getByRole('region', { name: 'Sujets récents' }).getByRole('link').first()).toBeVisible()
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
  // The first worker takes the page it was installed from, so its files come from the cache.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await context.setOffline(true)
  errors.length = 0
  await page.getByRole('link', { name: 'Explorer' }).click()
  await expect(page).toHaveURL(`${APP_URL}/subjects`)
  await expect(page.getByRole('searchbox').first()).toBeVisible()
  await page.getByRole('link', { name: 'Téléchargés' }).click()
  await expect(page.getByText('Aucun téléchargement.')).toBeVisible()
  expect(errors.filter((line) => !line.includes(SERVER_URL) && !/Failed to fetch|NetworkError|ERR_INTERNET_DISCONNECTED|net::/.test(line))).toEqual([])
})
