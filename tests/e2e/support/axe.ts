/**
 * The axe accessibility rules, run in the page: every rule of WCAG A and AA, the best practices
 * and the experimental rules (AAA's stricter contrast aside).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The design's own colours, kept in the default look even where they miss AA contrast (white on
 * the primary blue, the design's greys, the income and expense colours, the gradient's light end,
 * the default shop's orange, the export buttons' red and green).
 * High contrast has to pass with none of them excepted.
 */
export const DESIGN_COLOURS: ReadonlySet<string> = new Set(['#3a7bfe', '#7a7d82', '#9e9e9e', '#4caf50', '#f44336', '#55c7f5', '#7e57c2', '#ff9800', '#e53935', '#43a047']);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** One line per element that breaks a rule: the rule, the element and what is wrong. */
export async function axeViolations(page: Page, options: { designColoursExcepted: boolean }): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const rules = Object.fromEntries(axe.getRules().map((rule) => [rule.ruleId, { enabled: !rule.tags.some((tag) => /^wcag2\d*aaa$/.test(tag)) }]));
    const results = await axe.run(document, { rules, resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary ?? '', data: (n.any[0]?.data ?? null) as unknown })),
    }));
  });
  const lines: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      // The dialogs' focus traps: the UI kit's empty guards at either end keep Tab inside.
      if (violation.id === 'focus-order-semantics' && /^<div tabindex="0" data-testid="sentinel(Start|End)"><\/div>$/.test(node.html)) continue;
      if (violation.id === 'color-contrast' && options.designColoursExcepted) {
        const { fgColor, bgColor } = (node.data ?? {}) as ContrastData;
        if ((fgColor && DESIGN_COLOURS.has(fgColor)) || (bgColor && DESIGN_COLOURS.has(bgColor))) continue;
      }
      lines.push(`${violation.id}: ${node.html} (${node.summary.replace(/\s+/g, ' ').slice(0, 240)})`);
    }
  }
  return lines;
}
