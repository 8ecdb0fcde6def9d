/** The empty home's small rules: its greeting, the letter avatars' colours and the invited content's figures. */
import { firstNameOf } from '../../../ui';
import { AVATAR_PALETTE, type AvatarGradient } from '../crew-rows/palettes';

/** The fresh content's greeting by the local hour and weekday (Saturday and Sunday are the weekend). */
export function welcomeEyebrow(now: Date): string {
  const hour = now.getHours();
  const day = now.getDay();
  const weekend = day === 0 || day === 6;
  if (hour >= 22 || hour < 4) return 'still up?';
  if (weekend && hour >= 7 && hour < 12) return 'happy weekend';
  if (!weekend && hour >= 5 && hour < 11) return 'good morning';
  if (!weekend && hour >= 17 && hour < 22) return 'good evening';
  return 'welcome';
}

/** The palette pair of a name, by a 32-bit string hash (an empty seed takes the first pair). */
export function avatarFor(seed: string): AvatarGradient {
  let hash = 0;
  for (let i = 0; i < seed.length; i += 1) hash = (Math.imul(hash, 31) + seed.charCodeAt(i)) | 0;
  return AVATAR_PALETTE[Math.abs(hash) % AVATAR_PALETTE.length]!;
}

/** The initial shown on a face: the trimmed name's first character upper-cased, "·" for a blank name. */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? '·' : [...trimmed][0]!.toUpperCase();
}

/** "rgba(r, g, b, alpha)" of a six-digit hex colour; any other input comes back unchanged. */
export function hexToRgba(hex: string, alpha: number): string {
  const digits = hex.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return hex;
  const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

export type InvitedFacts = { firstName: string; crewTitle: string; pair: AvatarGradient; names: string[]; count: number };

export type EmptyHomeInvite = { senderName: string; tripTitle: string; memberNames?: readonly unknown[] | null; participantCount: number };

export function invitedFacts(invite: EmptyHomeInvite): InvitedFacts {
  const firstName = firstNameOf(invite.senderName, 'someone');
  const crewTitle = (invite.tripTitle ?? '').trim() || 'the crew';
  const pair = avatarFor((invite.senderName ?? '').trim() !== '' ? invite.senderName : crewTitle);
  const names = (invite.memberNames ?? []).filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  const given = invite.participantCount > 0 ? invite.participantCount : names.length;
  return { firstName, crewTitle, pair, names, count: Math.max(given, names.length) };
}

export const seatLine = (count: number) => (count > 0 ? `${count} already in · you’re next` : 'your seat’s waiting');

/** The face pile: the first four names, then "+n" for the rest. */
export function facePile(names: readonly string[]): { shown: string[]; more: number } {
  return { shown: names.slice(0, 4), more: Math.max(0, names.length - 4) };
}

/** The glow's opacity at pulse value p (0 to 1). */
export const glowOpacity = (p: number) => 0.16 + 0.14 * p;
