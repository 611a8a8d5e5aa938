// Helpers for the whole-road browser test: an accessibility check of each screen
// (axe-core) and, with SCREENSHOTS=1, a phone-size picture of it for docs/screens/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const SCREENS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');
export const SCREENSHOTS = process.env.SCREENSHOTS === '1';

/** Violations of these impacts fail the road. */
const BLOCKING = new Set(['serious', 'critical']);

/** A serious or critical axe finding on one screen of the road. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: { target: string; html: string; summary: string | undefined }[];
}

export interface ScreenChecker {
  check(name: string, options?: { settle?: number }): Promise<void>;
  report(): string[];
  seen: string[];
  findings: Finding[];
}

/**
 * Each screen of the road passes through `check(name)`: axe runs over the whole
 * page and its serious and critical findings are kept under the screen's name;
 * with SCREENSHOTS=1 the page is also saved as `<name>.png`. `report()` gives
 * the findings as readable lines (empty when there are none).
 */
export function screenChecker(page: Page): ScreenChecker {
  const findings: Finding[] = [];
  const seen: string[] = [];
  if (SCREENSHOTS) mkdirSync(SCREENS_DIR, { recursive: true });

  async function check(name: string, { settle = 400 } = {}) {
    // Dialogs fade in and fonts load late: both would change colours and sizes under axe.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(settle);
    // The whole page: nothing is left out of the check.
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (!v.impact || !BLOCKING.has(v.impact)) continue;
      findings.push({
        screen: name,
        rule: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => ({
          target: n.target.join(' '),
          html: n.html,
          summary: n.failureSummary,
        })),
      });
    }
    seen.push(name);
    if (SCREENSHOTS) await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
  }

  function report(): string[] {
    // AXE_DUMP=<file> keeps the full findings for a closer look.
    if (process.env.AXE_DUMP) writeFileSync(process.env.AXE_DUMP, JSON.stringify(findings, null, 2));
    return findings.flatMap((f) => [
      `${f.screen}: ${f.rule} (${f.impact}) ${f.help}`,
      ...f.targets.map(
        (t) =>
          `    ${t.target}  ${t.html.slice(0, 160)}${process.env.AXE_VERBOSE ? `\n      ${t.summary}` : ''}`,
      ),
    ]);
  }

  return { check, report, seen, findings };
}
