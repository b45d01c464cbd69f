import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

export interface ScanOptions {
  /** Parts of the page left out of the scan. */
  exclude?: string
  /** Only these rules, every violation of them counted whatever its impact. */
  rules?: string[]
}

/** The page's serious and critical accessibility violations (or those of `rules`), one line each. */
export async function violations(page: Page, options: ScanOptions = {}): Promise<string[]> {
  let builder = new AxeBuilder({ page })
  if (options.exclude) builder = builder.exclude(options.exclude)
  if (options.rules) builder = builder.withRules(options.rules)
  return (await builder.analyze()).violations
    .filter((violation) => options.rules !== undefined || violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}
