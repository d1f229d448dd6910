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

/**
 * Serious and critical findings on the page as it is now; an empty list when it passes.
 * `contrast` adds axe's text-contrast rule, which holds only for an opaque window: over the
 * transparent overlay the desktop behind decides, and that is measured composited instead.
 */
export async function axeFindings(page: Page, { contrast = false } = {}): Promise<AxeFinding[]> {
  // Injected as a script element's text would be refused by the page's CSP; evaluate is not.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (contrast) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // Off by default in axe, and exactly what a speech-input user trips over.
      rules: { 'color-contrast': { enabled: contrast }, 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  }, contrast);
  return violations.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
