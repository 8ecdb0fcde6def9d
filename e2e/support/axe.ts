// The accessibility check of browser tests: axe-core's own script put into the page, run against
// WCAG 2.1 A and AA, and its critical and serious findings told rule by rule with the elements
// that fail it, so a failing test says what to mend.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['critical', 'serious']);

export type AxeFinding = { rule: string; impact: string; help: string; nodes: { target: string; html: string; summary: string }[] };

type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] };

/** The critical and serious findings of axe on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(
    (tags) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    TAGS,
  )) as AxeResult;
  // a name that leaves out words the control shows is told with the words axe read on it
  const shown = (await page.evaluate(
    (targets) => {
      const axe = (window as unknown as { axe: { setup(): void; teardown(): void; utils: { getNodeFromTree(el: Element): unknown }; commons: { text: { visibleVirtual(node: unknown): string } } } }).axe;
      axe.setup();
      try {
        return targets.map((target) => {
          const element = document.querySelector(target);
          return element ? axe.commons.text.visibleVirtual(axe.utils.getNodeFromTree(element)) : '';
        });
      } finally {
        axe.teardown();
      }
    },
    result.violations.filter((violation) => violation.id === 'label-content-name-mismatch').flatMap((violation) => violation.nodes.map((node) => String(node.target[0]))),
  )) as string[];
  let next = 0;
  return result.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        html: node.html.slice(0, 240),
        summary: `${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}${violation.id === 'label-content-name-mismatch' ? ` (it shows “${shown[next++] ?? ''}”)` : ''}`,
      })),
    }));
}

/** One line per failing element, under its rule. */
export function describeFindings(where: string, findings: readonly AxeFinding[]): string {
  return findings
    .map((finding) => [`${where}: [${finding.impact}] ${finding.rule}: ${finding.help}`, ...finding.nodes.map((node) => `    ${node.html}\n      ${node.summary}`)].join('\n'))
    .join('\n');
}

/** Fails with every finding when axe finds a critical or serious rule broken on the page. */
export async function expectNoAxeFindings(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length > 0) throw new Error(`axe (WCAG 2.1 A and AA) on ${where}:\n${describeFindings(where, findings)}`);
}
