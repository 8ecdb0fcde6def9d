/**
 * The crew page's tab keys. Links elsewhere open a crew on a tab by its key; older links
 * still carry the tab names the page used before ("stuff" and "roster"), so those land
 * on the tab that took their place.
 */
export type CrewTabKey = 'money' | 'memory' | 'plan';

export const CREW_TAB_KEYS: readonly CrewTabKey[] = ['money', 'memory', 'plan'];

const OLDER_KEYS: Readonly<Record<string, CrewTabKey>> = { stuff: 'memory', roster: 'plan' };

/** The tab a route's `tab` parameter names (the first one when it came more than once), or null. */
export function normalizeCrewTab(value: string | readonly string[] | null | undefined): CrewTabKey | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string') return null;
  if ((CREW_TAB_KEYS as readonly string[]).includes(raw)) return raw as CrewTabKey;
  return Object.prototype.hasOwnProperty.call(OLDER_KEYS, raw) ? OLDER_KEYS[raw] : null;
}
