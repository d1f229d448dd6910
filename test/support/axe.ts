// axe-core in a page under test: the rules a screen reader or keyboard user trips over,
// reported as the serious and critical violations with the elements they name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Serious and critical findings on the page as it is now; an empty list when it passes. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Injected as a script element's text would be refused by the page's CSP; evaluate is not.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    // Colour contrast over a transparent window is judged composited, in its own test.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // Off by default in axe, and exactly what a speech-input user trips over.
      rules: { 'color-contrast': { enabled: false }, 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
  return violations.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
