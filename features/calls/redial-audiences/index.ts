/**
 * Who a call from the system's recent calls should ring: every outgoing call
 * and every native ring remembers its audience under a redial handle, and a
 * redial resolves the handle back to a crew and its members, or to the chat
 * or the calls tab when the audience is unclear.
 */
import { openFastStore } from '../../../platform/kv-fast';

export const REDIAL_AUDIENCES_KEY = 'call-redial-audiences-v4';
const STORE_ID = 'calls';
const MAX_PER_HANDLE = 4;
const MAX_HANDLES = 60;
const MAX_MEMBERS = 16;

export type CallAudience = { crewId: string; userIds: string[]; video: boolean };

type Table = [string, CallAudience[]][];

function load(): Table {
  try {
    const text = openFastStore(STORE_ID).getString(REDIAL_AUDIENCES_KEY);
    const value = text ? (JSON.parse(text) as unknown) : [];
    return Array.isArray(value) ? (value as Table).filter((entry) => Array.isArray(entry) && typeof entry[0] === 'string' && Array.isArray(entry[1])) : [];
  } catch {
    return [];
  }
}

function save(table: Table): void {
  try {
    openFastStore(STORE_ID).set(REDIAL_AUDIENCES_KEY, JSON.stringify(table));
  } catch {
    // a redial then opens the calls tab
  }
}

export function rememberCallAudience(handle: string, audience: CallAudience): void {
  if (!handle || handle.includes('#aud') || audience.userIds.length > MAX_MEMBERS || !audience.crewId) return;
  const table = load().filter(([key]) => key !== handle);
  const previous = load().find(([key]) => key === handle)?.[1] ?? [];
  const same = (a: CallAudience) => a.crewId === audience.crewId && a.video === audience.video && a.userIds.join(',') === [...audience.userIds].sort().join(',');
  const list = [{ ...audience, userIds: [...audience.userIds].sort() }, ...previous.filter((a) => !same(a))].slice(0, MAX_PER_HANDLE);
  save([[handle, list] as [string, CallAudience[]], ...table].slice(0, MAX_HANDLES));
}

export function rememberOutgoingAudience(label: string, audience: CallAudience): string {
  const collapsed = label.replace(/\s+/g, ' ').trim().slice(0, 48);
  const handle = collapsed === '' ? 'call' : collapsed;
  rememberCallAudience(handle, audience);
  return handle;
}

export function clearCallHandles(): void {
  try {
    openFastStore(STORE_ID).delete(REDIAL_AUDIENCES_KEY);
  } catch {
    // nothing stored
  }
}

export type RedialAction =
  | { action: 'ignore' }
  | { action: 'open_calls'; why: 'unknown_handle' | 'ambiguous' }
  | { action: 'open_chat'; crewId: string; why: 'ambiguous' | 'nobody_rung' | 'roster_unknown' | 'audience_changed' }
  | { action: 'call'; crewId: string; video: boolean; targetUserIds: string[]; exactAudience: true };

export function resolveRedial(handle: string, hasVideo: boolean | undefined, peerIdsOfCrew: (crewId: string) => string[] | null): RedialAction {
  if (!handle) return { action: 'ignore' };
  const found = load().find(([key]) => key === handle)?.[1] ?? [];
  if (found.length === 0) return { action: 'open_calls', why: 'unknown_handle' };
  const preferred = hasVideo === undefined ? found : found.filter((a) => a.video === hasVideo);
  const candidates = preferred.length > 0 ? preferred : found;
  const crews = new Set(candidates.map((a) => a.crewId));
  if (crews.size > 1) return { action: 'open_calls', why: 'ambiguous' };
  const crewId = candidates[0].crewId;
  const audiences = new Set(candidates.map((a) => a.userIds.join(',')));
  if (audiences.size > 1) return { action: 'open_chat', crewId, why: 'ambiguous' };
  const audience = candidates[0];
  if (audience.userIds.length === 0) return { action: 'open_chat', crewId, why: 'nobody_rung' };
  const peers = peerIdsOfCrew(crewId);
  if (!peers) return { action: 'open_chat', crewId, why: 'roster_unknown' };
  if (!audience.userIds.every((id) => peers.includes(id))) return { action: 'open_chat', crewId, why: 'audience_changed' };
  return { action: 'call', crewId, video: audience.video, targetUserIds: [...audience.userIds], exactAudience: true };
}
