/*
 * Reads catalogue titles over HTTP, then those one search shows on screen, and fails when two are
 * equal.
 */
import { APP_URL, SERVER_URL, expect, test } from './fixtures'

test('no two sample documents carry the same title, in the catalogue or in a search', async ({ signedIn }) => {
  const titles: string[] = []
  for (let offset = 0; offset < 1000; offset += 100) {
    const answer = await fetch(`${SERVER_URL}/api/v2/subjects?limit=100&offset=${offset}`)
    const page = ((await answer.json()) as { response: { title: string }[] }).response
    titles.push(...page.map((subject) => subject.title))
    // A page under 100 is the last: 330 documents come as 100, 100, 100 and 30.
    if (page.length < 100) break
  }
  expect(titles.length).toBeGreaterThan(300)
  // Keeps each repeat after its first place: A, B, A gives [A], so a failure names the title.
  expect(titles.filter((title, index) => titles.indexOf(title) !== index)).toEqual([])

  // The lessons on one topic, as a pupil finds them in Explorer.
  const { page } = signedIn
  await page.goto(`${APP_URL}/subjects?q=kabary`)
  const cards = page.getByRole('article')
  await expect(cards.first()).toBeVisible()
  const shown = await cards.getByRole('link').evaluateAll((links) => links.map((link) => (link as HTMLElement).innerText.split('\n')[0]!.trim()))
  expect(shown.length).toBeGreaterThan(1)
  expect(new Set(shown).size).toBe(shown.length)
})
