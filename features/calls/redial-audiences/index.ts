/**
 * Who a call from the system's recent calls should ring. The phone's call log
 * gives back only a handle and a video flag, so every outgoing call and every
 * native ring remembers its audience (crew and members rung) under its handle,
 * and a redial resolves the handle back to exactly that audience, or to the
 * crew's chat or the calls tab when the audience is unclear or has changed.
 *
 * Handles the app mints end in " · " and a random audience id, so two
 * audiences that share a label never mix. The map lives in the persisted
 * key-value cache as one value, newest handle first.
 */
import { isErasedAccount } from '../../../lib/account/erased-accounts';
import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { swrGet, swrSet } from '../../../lib/swr-cache';
import { openFastStore } from '../../../platform/kv-fast';
import { getRandomBytes } from '../../../platform/crypto';

export const REDIAL_AUDIENCES_KEY = 'call-redial-audiences-v4';
/** Older stores: never read, emptied whenever the handles are cleared. */
export const OLDER_REDIAL_KEYS: readonly string[] = ['call-redial-handles', 'call-redial-audiences-v2', 'call-redial-audiences-v3'];
export const HANDLE_SEPARATOR = ' · ';
const MAX_PER_HANDLE = 4;
const MAX_HANDLES = 60;
const MAX_MEMBERS = 16;
const MAX_LABEL = 48;
const AID_PATTERN = /^[0-9a-f]{24}$/;
// the first builds kept the map in the calls fast store; cleared with the handles so no account's audiences linger there
const LEGACY_FAST_STORE = 'calls';

export type CallAudience = { crewId: string; userIds: readonly string[]; video?: boolean };
export type AudienceEntry = { crewId: string; userIds: string[]; video: boolean; aid?: string };
type AudienceMap = [string, AudienceEntry[]][];

export type RedialAction =
  | { action: 'ignore' }
  | { action: 'open_calls'; why: 'unknown_handle' | 'ambiguous' }
  | { action: 'open_chat'; crewId: string; why: 'ambiguous' | 'nobody_rung' | 'roster_unknown' | 'audience_changed' }
  | { action: 'call'; crewId: string; video: boolean; targetUserIds: string[]; exactAudience: true };

const isNonEmptyString = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function isEntry(value: unknown): value is AudienceEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  if (!isNonEmptyString(entry.crewId) || typeof entry.video !== 'boolean') return false;
  if (entry.aid !== undefined && !(typeof entry.aid === 'string' && AID_PATTERN.test(entry.aid))) return false;
  const ids = entry.userIds;
  if (!Array.isArray(ids) || ids.length > MAX_MEMBERS || !ids.every(isNonEmptyString)) return false;
  // without repeats and sorted, as they are written
  for (let i = 1; i < ids.length; i += 1) if (!(ids[i - 1] < ids[i])) return false;
  return true;
}

function isAudienceMap(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const handles = Object.entries(value as Record<string, unknown>);
  if (handles.length > MAX_HANDLES) return false;
  return handles.every(([, list]) => Array.isArray(list) && list.length <= MAX_PER_HANDLE && list.every(isEntry));
}

function load(): AudienceMap {
  try {
    const stored = swrGet<Record<string, AudienceEntry[]>>(REDIAL_AUDIENCES_KEY, isAudienceMap);
    return stored ? Object.entries(stored) : [];
  } catch {
    return [];
  }
}

/** Writes the map with `handle` first and the other handles after it in their order, 60 at most. */
function save(map: AudienceMap, handle: string, list: AudienceEntry[]): void {
  const next: Record<string, AudienceEntry[]> = { [handle]: list };
  for (const [key, entries] of map) {
    if (Object.keys(next).length >= MAX_HANDLES) break;
    if (key !== handle) next[key] = entries;
  }
  try {
    swrSet(REDIAL_AUDIENCES_KEY, next);
  } catch {
    // a redial of this handle then opens the calls tab
  }
}

/** The audience's people without a deleted account's id: nobody rings someone who is gone. */
function cleanIds(userIds: readonly string[]): string[] {
  const viewer = captureAuthPrincipal()?.userId ?? null;
  return [...new Set(userIds.filter((id) => isNonEmptyString(id) && !isErasedAccount(viewer, id)))].sort();
}

const sameAudience = (a: AudienceEntry, b: AudienceEntry) => a.crewId === b.crewId && a.userIds.join('\n') === b.userIds.join('\n');
const sameEntry = (a: AudienceEntry, b: AudienceEntry) => sameAudience(a, b) && a.video === b.video;

function freshAid(): string {
  return Array.from(getRandomBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The label an outgoing handle starts with: white space collapsed, trimmed, 48 characters at most. */
export function redialLabel(label: string | null | undefined): string {
  const collapsed = (label ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_LABEL);
  return collapsed === '' ? 'call' : collapsed;
}

/** The audience id of a handle: absent without " · ", "broken" when the tail is not 24 hex digits. */
function audienceIdOf(handle: string): string | null | 'broken' {
  const at = handle.lastIndexOf(HANDLE_SEPARATOR);
  if (at < 0) return null;
  const tail = handle.slice(at + HANDLE_SEPARATOR.length);
  return AID_PATTERN.test(tail) ? tail : 'broken';
}

function withEntryFirst(list: readonly AudienceEntry[], entry: AudienceEntry): AudienceEntry[] {
  return [entry, ...list.filter((other) => !sameEntry(other, entry))].slice(0, MAX_PER_HANDLE);
}

/** The handle to give the native call module for a new outgoing call; the same label and audience reuse one handle. */
export function rememberOutgoingAudience(label: string | null | undefined, audience: CallAudience): string {
  const name = redialLabel(label);
  const entry: AudienceEntry = { crewId: audience.crewId, userIds: cleanIds(audience.userIds), video: audience.video === true };
  const map = load();
  const prefix = name + HANDLE_SEPARATOR;
  for (const [handle, list] of map) {
    if (!handle.startsWith(prefix)) continue;
    const aid = audienceIdOf(handle);
    if (!aid || aid === 'broken') continue;
    if (list.some((other) => other.aid === aid && sameAudience(other, entry))) {
      save(map, handle, withEntryFirst(list, { ...entry, aid }));
      return handle;
    }
  }
  const aid = freshAid();
  const handle = prefix + aid;
  // too many members to call back exactly: the handle is never stored, so its redial opens the calls tab
  if (entry.userIds.length > MAX_MEMBERS || !isNonEmptyString(entry.crewId)) return handle;
  save(map, handle, [{ ...entry, aid }]);
  return handle;
}

/** Records the audience of a handle the app did not mint (an incoming ring's caller id or call id). */
export function rememberCallAudience(handle: string, audience: CallAudience): void {
  const key = typeof handle === 'string' ? handle.trim() : '';
  if (!key || !isNonEmptyString(audience.crewId) || audienceIdOf(key) !== null) return;
  if (isErasedAccount(captureAuthPrincipal()?.userId ?? null, key)) return;
  const userIds = cleanIds(audience.userIds);
  if (userIds.length > MAX_MEMBERS) return;
  const entry: AudienceEntry = { crewId: audience.crewId, userIds, video: audience.video === true };
  const map = load();
  const list = map.find(([other]) => other === key)?.[1] ?? [];
  if (map[0]?.[0] === key && list[0] && sameEntry(list[0], entry)) return;
  save(map, key, withEntryFirst(list, entry));
}

/** What a redial from the phone's call log does; `rosterFor` gives a crew's member ids when they are known. */
export function resolveRedial(handle: string, hasVideo: boolean | undefined, rosterFor: (crewId: string) => readonly string[] | null | undefined): RedialAction {
  const key = typeof handle === 'string' ? handle.trim() : '';
  if (!key) return { action: 'ignore' };
  const stored = load().find(([other]) => other === key)?.[1] ?? [];
  const aid = audienceIdOf(key);
  let candidates = aid === 'broken' ? [] : stored.filter((entry) => (aid === null ? entry.aid === undefined : entry.aid === aid));
  if (candidates.length === 0) return { action: 'open_calls', why: 'unknown_handle' };
  if (typeof hasVideo === 'boolean') {
    const matching = candidates.filter((entry) => entry.video === hasVideo);
    if (matching.length > 0) candidates = matching;
  }
  if (new Set(candidates.map((entry) => entry.crewId)).size > 1) return { action: 'open_calls', why: 'ambiguous' };
  const first = candidates[0];
  if (new Set(candidates.map((entry) => entry.userIds.join('\n'))).size > 1) return { action: 'open_chat', crewId: first.crewId, why: 'ambiguous' };
  if (first.userIds.length === 0) return { action: 'open_chat', crewId: first.crewId, why: 'nobody_rung' };
  const roster = rosterFor(first.crewId);
  if (!roster) return { action: 'open_chat', crewId: first.crewId, why: 'roster_unknown' };
  if (!first.userIds.every((id) => roster.includes(id))) return { action: 'open_chat', crewId: first.crewId, why: 'audience_changed' };
  return { action: 'call', crewId: first.crewId, video: first.video, targetUserIds: [...first.userIds], exactAudience: true };
}

/**
 * People whose accounts were deleted leave the map: the handle of their own call (their id) and
 * every audience that rang them go, so a redial of it opens the calls tab, as an unknown handle does.
 */
export function forgetErasedInAudiences(userIds: readonly string[]): void {
  const gone = new Set(userIds);
  if (gone.size === 0) return;
  const map = load();
  const kept: AudienceMap = [];
  for (const [handle, list] of map) {
    if (gone.has(handle)) continue;
    const entries = list.filter((entry) => !entry.userIds.some((id) => gone.has(id)));
    if (entries.length > 0) kept.push([handle, entries]);
  }
  if (kept.length === map.length && kept.every(([, entries], i) => entries.length === map[i][1].length)) return;
  try {
    swrSet(REDIAL_AUDIENCES_KEY, Object.fromEntries(kept));
  } catch {
    // the next write of the map leaves them out again only by chance: the next notice tries again
  }
}

/** Forgets every handle (an account change): the current store and each older one are written empty. */
export function clearCallHandles(): void {
  for (const key of [REDIAL_AUDIENCES_KEY, ...OLDER_REDIAL_KEYS]) {
    try {
      swrSet(key, {});
    } catch {
      // the next write replaces it
    }
  }
  try {
    openFastStore(LEGACY_FAST_STORE).delete(REDIAL_AUDIENCES_KEY);
  } catch {
    // nothing stored there
  }
}
