// The accessibility check of browser tests: axe-core's own script put into the page, run against
// WCAG 2.1 A and AA, and its critical and serious findings told rule by rule with the elements
// that fail it, so a failing test says what to mend. Text whose contrast axe leaves unmeasured
// because a view lies over it is read here, and fails as axe's own rule would: a layer spread over
// the screen once made every word's contrast unmeasured, and the check passed measuring none.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['critical', 'serious']);

export type AxeFinding = { rule: string; impact: string; help: string; nodes: { target: string; html: string; summary: string }[] };

type AxeNode = { target: unknown[]; html: string; failureSummary?: string; any?: { data?: { messageKey?: string } | null }[] };
type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[]; incomplete: { id: string; nodes: AxeNode[] }[] };

// why axe leaves a text's contrast unmeasured that means something stands over the text
const COVERED = new Set(['bgOverlap', 'elmPartiallyObscured', 'elmPartiallyObscuring']);

/** The critical and serious findings of axe on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // the page is read as it comes to rest: a sheet still sliding in has controls below the screen,
  // and a card still fading or popping in reads as faint. Axe runs once every animation with an end
  // has ended (one that loops forever is left to run) and what holds words has kept its opacity for
  // a few frames running (a dot that pulses without words is left to pulse).
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity));
  await page.waitForFunction(
    () => {
      const held = window as unknown as { axeStill?: { seen: string; frames: number } };
      const seen = Array.from(document.body.querySelectorAll('*'))
        .map((el) => {
          const opacity = getComputedStyle(el).opacity;
          return opacity !== '1' && (el.textContent ?? '') !== '' ? opacity : '';
        })
        .join(',');
      held.axeStill = { seen, frames: held.axeStill?.seen === seen ? held.axeStill.frames + 1 : 0 };
      return held.axeStill.frames >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(
    (tags) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations', 'incomplete'] }),
    TAGS,
  )) as AxeResult;
  const covered = result.incomplete
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes)
    .filter((node) => (node.any ?? []).some((check) => COVERED.has(check.data?.messageKey ?? '')));
  // a word behind the sheet or dialog open on top is covered by it, as it should be. A word under a
  // see-through view (a row's button laid over what the row shows) is read here as axe would: its
  // colour, faded by its own and its ancestors' opacity, on what is drawn beneath it down to the
  // first opaque ground, against 4.5:1 (3:1 for large text). A word under anything drawn is told
  // with what covers it.
  const verdicts = (await page.evaluate(
    (targets) => {
      const axe = (window as unknown as { axe: { setup(): void; teardown(): void; commons: { dom: { getTextElementStack(el: Element): Element[][] } } } }).axe;
      type Rgba = { r: number; g: number; b: number; a: number };
      const parse = (colour: string): Rgba => {
        const parts = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return { r: parts[0] ?? 0, g: parts[1] ?? 0, b: parts[2] ?? 0, a: parts.length > 3 ? (parts[3] ?? 1) : colour.startsWith('rgb') ? 1 : 0 };
      };
      const blend = (top: Rgba, under: Rgba): Rgba => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
      const luminance = (c: Rgba) => {
        const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
      };
      const hex = (c: Rgba) => `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
      const drawn = (el: Element) => {
        const style = getComputedStyle(el);
        return parse(style.backgroundColor).a > 0 || style.backgroundImage !== 'none';
      };
      const tag = (el: Element) => (el.outerHTML.match(/^<[^>]*>/)?.[0] ?? el.tagName).slice(0, 200);
      const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((modal) => modal.getClientRects().length > 0);
      const top = modals[modals.length - 1];
      axe.setup();
      try {
        return targets.map((target) => {
          const element = document.querySelector(target);
          if (element === null || (top !== undefined && !top.contains(element))) return null;
          const stack = axe.commons.dom.getTextElementStack(element)[0] ?? [];
          const at = stack.indexOf(element);
          const cover = (at < 0 ? stack : stack.slice(0, at)).find(drawn);
          if (at < 0 || cover !== undefined) return `drawn over by ${cover ? tag(cover) : 'something'}`;
          let ground: Rgba = { r: 255, g: 255, b: 255, a: 1 };
          const beneath = stack.slice(at + 1);
          const opaque = beneath.findIndex((el) => parse(getComputedStyle(el).backgroundColor).a >= 1);
          const layers = (opaque < 0 ? beneath : beneath.slice(0, opaque + 1)).map((el) => parse(getComputedStyle(el).backgroundColor)).reverse();
          layers.forEach((layer) => {
            ground = blend(layer, ground);
          });
          let fade = 1;
          for (let el: Element | null = element; el; el = el.parentElement) fade *= Number(getComputedStyle(el).opacity);
          const style = getComputedStyle(element);
          const ink = parse(style.color);
          const fg = blend({ r: ink.r, g: ink.g, b: ink.b, a: ink.a * fade }, ground);
          const ratio = (Math.max(luminance(fg), luminance(ground)) + 0.05) / (Math.min(luminance(fg), luminance(ground)) + 0.05);
          const size = parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const needed = large ? 3 : 4.5;
          return ratio + 0.005 >= needed ? '' : `contrast of ${ratio.toFixed(2)} (foreground ${hex(fg)}, ground ${hex(ground)}, ${size}px) under a see-through ${tag(stack[0] ?? element)}; expected ${needed}:1`;
        });
      } finally {
        axe.teardown();
      }
    },
    covered.map((node) => String(node.target[0])),
  )) as (string | null)[];
  const unmeasured = covered.flatMap((node, index) => (verdicts[index] ? [{ ...node, failureSummary: verdicts[index] }] : []));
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
  const findings: AxeFinding[] = result.violations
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
  if (unmeasured.length > 0) {
    findings.push({
      rule: 'color-contrast-covered',
      impact: 'serious',
      help: 'Text under a view laid over it reads at 4.5:1 (3:1 large) through it, and nothing not open above the page is drawn over it',
      nodes: unmeasured.map((node) => ({ target: node.target.map(String).join(' '), html: node.html.slice(0, 240), summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240) })),
    });
  }
  return findings;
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
