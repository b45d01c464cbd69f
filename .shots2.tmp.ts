/*
 * Opens the first subject of the local server's list on a phone page signed in with a demo
 * session, presses « Télécharger », saves a screenshot, and prints the page errors and the canvas
 * count.
 */
import { demoSession, launchBrowser, newPhone } from './tests/e2e/browser'
const APP = 'http://127.0.0.1:14802', SRV = 'http://127.0.0.1:18802'
const browser = await launchBrowser()
const { page, errors } = await newPhone(browser, { session: await demoSession() })
const list = (await (await fetch(`${SRV}/api/v2/subjects?with-corrections=true&limit=5`)).json()).response
await page.goto(`${APP}/subject/${list[0].id}`)
await page.getByRole('button', { name: 'Télécharger', exact: true }).click()
// A fixed pause: no element is awaited before the screenshot is taken.
await page.waitForTimeout(4000)
await page.screenshot({ path: '/tmp/docshots/viewer.png' })
console.log(errors, await page.locator('canvas').count())
await browser.close()
