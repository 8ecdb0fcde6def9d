/**
 * The type size of the big date line at the top of a plan's page: the longer the line,
 * the smaller its type, stepping down through `HERO_DATE_STEPS`.
 */
import { typeScale } from '../../../ui';

export type HeroDateStep = { upTo: number; fontSize: number; lineHeight: number };
export type HeroDateType = { fontSize: number; lineHeight: number };

/** Each step applies up to its character count; the last has no limit. The two smaller sizes follow the kit's roles. */
export const HERO_DATE_STEPS: readonly HeroDateStep[] = Object.freeze([
  { upTo: 18, fontSize: 26, lineHeight: 30 },
  { upTo: 24, fontSize: 22, lineHeight: 26 },
  { upTo: 30, fontSize: typeScale.title.fontSize, lineHeight: 23 },
  { upTo: Infinity, fontSize: typeScale.uiTitle.fontSize, lineHeight: 21 },
]);

/** The size of a line made of a main text and an optional second one, joined by " · " (3 characters). */
export function heroDateType(main: string | null | undefined, second: string | null | undefined): HeroDateType {
  const first = typeof main === 'string' ? main.trim() : '';
  const extra = typeof second === 'string' ? second.trim() : '';
  const length = first.length + (extra === '' ? 0 : extra.length + 3);
  const step = HERO_DATE_STEPS.find((candidate) => candidate.upTo >= length) ?? HERO_DATE_STEPS[HERO_DATE_STEPS.length - 1];
  return { fontSize: step.fontSize, lineHeight: step.lineHeight };
}
