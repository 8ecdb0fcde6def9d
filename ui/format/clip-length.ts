/**
 * A video clip's length as people read it, one rule wherever a clip shows how long it is: minutes
 * (not wrapped at the hour), ":" and two-digit seconds, the seconds rounded to the nearest whole
 * one (4.01 s reads 0:04, 59.6 s reads 1:00), and never 0:00 for a clip that has any length. With
 * both trim marks the trimmed window is the clip. Empty when there is no sensible length: none,
 * not above 0, or six hours or more.
 */
const SIX_HOURS_MS = 21_600_000;

export function clipLengthText(durationMs: number | null | undefined, trimStartMs?: number | null, trimEndMs?: number | null): string {
  const length = typeof trimStartMs === 'number' && typeof trimEndMs === 'number' ? trimEndMs - trimStartMs : durationMs;
  if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0 || length >= SIX_HOURS_MS) return '';
  const seconds = Math.max(1, Math.round(length / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
