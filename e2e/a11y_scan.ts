import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface ScanFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core (its default rules plus `target-size`) on what the page
 * shows now and answers the critical and serious findings, labelled with
 * `screen`. Pages kept mounted below the visible one are hidden from the
 * accessibility tree and so from the scan.
 */
export async function scanScreen(page: Page, screen: string): Promise<ScanFinding[]> {
  // The playwright-core Page is the same object the package's `playwright` Page types describe.
  const builder = new AxeBuilder({ page: page as never }).options({
    rules: { 'target-size': { enabled: true } },
  });
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    }));
}

/** One line per finding, for a failure message a person can act on. */
export function describeFindings(findings: readonly ScanFinding[]): string {
  return findings
    .map((f) => `[${f.screen}] ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}
