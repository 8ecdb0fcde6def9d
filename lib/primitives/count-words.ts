/**
 * How the app words a count, everywhere: "1 crew", "0 crews", "2 people". A foundation leaf, so
 * every layer (services, the kit, the shell, screens) words counts by this one rule.
 */

/** The singular for a count of exactly 1, else the plural (the singular and "s" when none is given). */
export function pluralize(count: number, singular: string, plural?: string): string {
  return count === 1 ? singular : (plural ?? `${singular}s`);
}

export function countLabel(count: number, singular: string, plural?: string): string {
  return `${count} ${pluralize(count, singular, plural)}`;
}
