/**
 * The texts a plan gives away: its lineup (who is in, who waits, the teams, the RSVP link) as
 * one text for the clipboard, its waitlist in order, the message that tells a waitlisted web
 * guest a spot opened and the "sms:" link that opens it, the toast after web RSVPs moved to a
 * new account, the money action's label and a web guest's pay link. All lower case, " · "
 * between parts, like the rest of the app.
 */
import { isUuidShape } from '../../../lib/supabase-sync';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { extraGuestCount, formatAttendeeWithGuestNames } from './teams';

/** One person of the lineup text, with the extra people they bring. */
export type LineupPerson = { name: string; extraGuests?: number | null; guestNames?: readonly string[] | null };

export type PlanLineupInput = {
  title: string | null | undefined;
  when?: string | null;
  venue?: string | null;
  isVirtual?: boolean;
  cap?: number | null;
  confirmed: readonly LineupPerson[];
  waitlisted?: readonly LineupPerson[] | null;
  teamsLines?: readonly string[] | null;
  rsvpUrl?: string | null;
};

/** One waitlisted party, member ("m:" id) or web guest ("g:" id). */
export type WaitlistEntry = {
  id: string;
  name: string;
  isGuest: boolean;
  partySize: number;
  phoneE164: string | null;
  sortKeyMs: number;
};

export type WaitlistMemberRow = { id: string; name?: string | null; partySize?: number | null; waitlistedAt?: string | null; respondedAt?: string | null };
export type WaitlistGuestRow = {
  id: string;
  guestName?: string | null;
  phoneE164?: string | null;
  partySize?: number | null;
  waitlistedAt?: string | null;
  respondedAt?: string | null;
};

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "+", a digit 1 to 9, then 6 to 14 more digits: 7 to 15 digits in all. */
const E164 = /^\+[1-9]\d{6,14}$/;

/** The phone trimmed when it is a valid international number, else null. */
export function validE164(phone: unknown): string | null {
  const text = trimmed(phone);
  return E164.test(text) ? text : null;
}

/** A count that holds only as a finite number above 0, rounded down; else null. */
function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

function lineupNames(people: readonly LineupPerson[] | null | undefined): string[] {
  const out: string[] = [];
  for (const person of people ?? []) {
    if (!person) continue;
    const label = formatAttendeeWithGuestNames(person.name, person.extraGuests, person.guestNames);
    if (label.trim() !== '') out.push(label);
  }
  return out;
}

/** The lineup as one text: header, "in (n/cap): …", the waitlist, team lines and the RSVP link. */
export function composePlanLineupCopy(input: PlanLineupInput): string {
  const place = input.isVirtual === true ? 'online' : trimmed(input.venue);
  const header = [trimmed(input.title) || 'plan', trimmed(input.when), place.toLowerCase() === 'tbd' ? '' : place].filter((part) => part !== '').join(' · ');
  let heads = 0;
  for (const person of input.confirmed ?? []) if (person && trimmed(person.name) !== '') heads += 1 + extraGuestCount(person.extraGuests);
  const cap = positiveWhole(input.cap);
  const countLabel = cap === null ? `${heads}` : `${heads}/${cap}`;
  const inNames = lineupNames(input.confirmed);
  const lines = [header, `in (${countLabel}): ${inNames.length > 0 ? inNames.join(', ') : 'nobody yet'}`];
  const waiting = lineupNames(input.waitlisted);
  if (waiting.length > 0) lines.push(`waitlist (${waiting.length}): ${waiting.join(', ')}`);
  for (const line of input.teamsLines ?? []) {
    const text = trimmed(line);
    if (text !== '') lines.push(text);
  }
  const link = trimmed(input.rsvpUrl);
  if (link !== '') lines.push('rsvp:', link);
  return lines.join('\n');
}

/** Largest integer a double holds exactly: a waitlist time that is missing sorts last. */
const NO_TIME = Number.MAX_SAFE_INTEGER;

function waitlistTime(row: { waitlistedAt?: string | null; respondedAt?: string | null }): number {
  const text = typeof row.waitlistedAt === 'string' && row.waitlistedAt !== '' ? row.waitlistedAt : row.respondedAt;
  const ms = isoToEpochMs(text);
  return Number.isFinite(ms) && ms > 0 ? ms : NO_TIME;
}

/** Members and web guests who wait, first come first: by waitlist time, then id. */
export function buildWaitlistEntries(input: { memberRows?: readonly WaitlistMemberRow[] | null; guestRows?: readonly WaitlistGuestRow[] | null }): WaitlistEntry[] {
  const entries: WaitlistEntry[] = [];
  for (const row of input.memberRows ?? []) {
    if (!row) continue;
    entries.push({ id: `m:${row.id}`, name: trimmed(row.name) || 'someone', isGuest: false, partySize: positiveWhole(row.partySize) ?? 1, phoneE164: null, sortKeyMs: waitlistTime(row) });
  }
  for (const row of input.guestRows ?? []) {
    if (!row) continue;
    entries.push({
      id: `g:${row.id}`,
      name: trimmed(row.guestName) || 'guest',
      isGuest: true,
      partySize: positiveWhole(row.partySize) ?? 1,
      phoneE164: validE164(row.phoneE164),
      sortKeyMs: waitlistTime(row),
    });
  }
  return entries.sort((a, b) => a.sortKeyMs - b.sortKeyMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** "hey sam — a spot opened up for friday drinks (fri · 8 pm). still want in?" and the link below. */
export function composeWaitlistOpenSpotSms(input: { guestName?: string | null; planTitle?: string | null; planWhen?: string | null; rsvpUrl?: string | null }): string {
  const first = trimmed(input.guestName).split(/\s+/)[0] ?? '';
  const greeting = first === '' ? 'hey' : `hey ${first}`;
  const plan = trimmed(input.planTitle) || 'the plan';
  const when = trimmed(input.planWhen);
  const body = when !== '' ? `${greeting} — a spot opened up for ${plan} (${when}). still want in?` : `${greeting} — a spot opened up for ${plan}. still want in?`;
  const link = trimmed(input.rsvpUrl);
  return link !== '' ? `${body}\n${link}` : body;
}

// a lone surrogate cannot be encoded as UTF-8; it becomes U+FFFD instead of throwing
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** "sms:+15551234567?body=…" ("&body=" on iOS), or null for a number that is not valid E.164. */
export function buildSmsUrl(phone: string | null | undefined, body: string, platform: string): string | null {
  const number = validE164(phone);
  if (number === null) return null;
  const text = typeof body === 'string' ? body.replace(LONE_SURROGATE, '\ufffd') : '';
  return `sms:${number}${platform === 'ios' ? '&' : '?'}body=${encodeURIComponent(text)}`;
}

/** The label of a plan's money action. */
export function planMoneyCtaLabel(input: { isCancelled?: boolean; linkedSplitsCount?: number | null; isDirect?: boolean; confirmedMemberCount?: number | null }): string {
  if (input.isCancelled === true) return 'settle up';
  if (typeof input.linkedSplitsCount === 'number' && input.linkedSplitsCount > 0) return 'split or settle';
  const count = input.confirmedMemberCount;
  if (input.isDirect === true || typeof count !== 'number' || Number.isNaN(count) || count < 2) return 'split a cost for this plan';
  return `split cost with the ${count} in`;
}

/** The pay link of one web guest: the base with exactly one "g=" parameter, last in its query. */
export function buildGuestPayLinkUrl(baseUrl: string | null | undefined, guestRsvpId: string | null | undefined): string | null {
  const base = trimmed(baseUrl);
  const id = trimmed(guestRsvpId).toLowerCase();
  if (base === '' || !isUuidShape(id)) return null;
  const hashAt = base.indexOf('#');
  const beforeHash = hashAt >= 0 ? base.slice(0, hashAt) : base;
  const fragment = hashAt >= 0 ? base.slice(hashAt) : '';
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  const params = query.split('&').filter((param) => param !== '' && !param.toLowerCase().startsWith('g='));
  params.push(`g=${encodeURIComponent(id)}`);
  return `${path}?${params.join('&')}${fragment}`;
}
