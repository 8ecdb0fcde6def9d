/**
 * Person avatar colours. A person keeps one colour everywhere: the seed depends only on the
 * user id when there is one, else on the name, so a renamed member keeps their colour.
 * The theme module exports these two under the same names.
 */

export type PersonAvatarColor = { readonly bg: string; readonly bg2: string; readonly fg: string };

const PERSON_PALETTE: readonly PersonAvatarColor[] = Object.freeze([
  { bg: '#3A5A7A', bg2: '#2B4460', fg: '#F4F1EA' },
  { bg: '#7A3A4A', bg2: '#5E2B38', fg: '#F4F1EA' },
  { bg: '#3A7A5C', bg2: '#2B5E46', fg: '#F4F1EA' },
  { bg: '#7A6A3A', bg2: '#5E512B', fg: '#F4F1EA' },
  { bg: '#5C3A7A', bg2: '#462B5E', fg: '#F4F1EA' },
  { bg: '#3A7A7A', bg2: '#2B5E5E', fg: '#F4F1EA' },
  { bg: '#7A4E3A', bg2: '#5E3B2B', fg: '#F4F1EA' },
  { bg: '#4A4F7A', bg2: '#383C5E', fg: '#F4F1EA' },
]);

// FNV-1a over UTF-16 code units: cheap, stable across engines, well spread for short ids.
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function personColorSeed(name: string | null | undefined, userId?: string | null): number {
  if (typeof userId === 'string' && userId !== '') return fnv1a(`u:${userId}`);
  const trimmed = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return fnv1a(`n:${trimmed}`);
}

export function avatarColor(seed: number): PersonAvatarColor {
  const index = Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) % PERSON_PALETTE.length : 0;
  return PERSON_PALETTE[index];
}
