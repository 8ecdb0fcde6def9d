/** Crew polls in the store: server list merges, optimistic votes, option edits and locks with their undos. */
import { getPreviewStoreSnapshot, updateStoreState, useTripStoreSelector, withSliceEntry, type TripStoreState } from '../store-core';
import { sameMessageContent } from '../messages/store-message-rows';
import type { CrewPoll, CrewPollLockPrevious, CrewPollOption, CrewPollVoteResult } from '../../model/types/items';

export const EMPTY_CREW_POLLS: readonly CrewPoll[] = Object.freeze([]) as readonly CrewPoll[];

const LOCAL_POLL_PREFIX = 'local-poll-';

function isPoll(value: unknown): value is CrewPoll {
  return !!value && typeof value === 'object' && typeof (value as CrewPoll).id === 'string' && (value as CrewPoll).id !== '';
}

/** A poll the server cannot know yet: pending, or made under a local id. */
function isDeviceOnly(poll: CrewPoll): boolean {
  return poll.pendingSync === true || poll.id.startsWith(LOCAL_POLL_PREFIX);
}

function storedPolls(state: TripStoreState, crewId: string): CrewPoll[] | undefined {
  const raw = state.crewPolls?.[crewId];
  return Array.isArray(raw) ? raw : undefined;
}

function writePolls(crewId: string, polls: CrewPoll[]): void {
  updateStoreState((state) => withSliceEntry(state, 'crewPolls', crewId, polls));
}

/** Replaces one poll through `change`; returning the same poll (or null) changes nothing. */
function updatePoll(crewId: string, pollId: string, change: (poll: CrewPoll) => CrewPoll | null): boolean {
  const polls = storedPolls(getPreviewStoreSnapshot(), crewId);
  const index = polls ? polls.findIndex((poll) => poll?.id === pollId) : -1;
  if (!polls || index < 0) return false;
  const next = change(polls[index]);
  if (!next || next === polls[index]) return false;
  const list = polls.slice();
  list[index] = next;
  writePolls(crewId, list);
  return true;
}

function votesOf(poll: CrewPoll): Record<string, string[]> {
  const votes = poll.votes && typeof poll.votes === 'object' ? poll.votes : {};
  const copy: Record<string, string[]> = {};
  for (const [label, list] of Object.entries(votes)) copy[label] = Array.isArray(list) ? [...list] : [];
  return copy;
}

function optionsOf(poll: CrewPoll): CrewPollOption[] {
  return Array.isArray(poll.options) ? poll.options : [];
}

const sameLabel = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// ---- server lists ----

/**
 * Merges the server's list of the crew's polls: polls made on the device
 * that the server does not list yet stay first; unchanged polls keep their
 * objects, and an unchanged list stays as it is.
 */
export function setCrewPolls(crewId: string, server: readonly CrewPoll[]): void {
  if (!crewId) return;
  const state = getPreviewStoreSnapshot();
  const had = storedPolls(state, crewId);
  const stored = (had ?? []).filter(isPoll);
  const incoming: CrewPoll[] = [];
  const ids = new Set<string>();
  for (const poll of Array.isArray(server) ? server : []) {
    if (!isPoll(poll) || ids.has(poll.id)) continue;
    ids.add(poll.id);
    incoming.push(poll);
  }
  const kept = stored.filter((poll) => !ids.has(poll.id) && isDeviceOnly(poll));
  const byId = new Map(stored.map((poll) => [poll.id, poll]));
  const next = [...kept, ...incoming].map((poll) => {
    const old = byId.get(poll.id);
    return old && old !== poll && sameMessageContent(old, poll) ? old : poll;
  });
  if (had && next.length === had.length && next.every((poll, i) => poll === had[i])) return;
  writePolls(crewId, next);
}

/** Adds a poll (first in the list), or replaces the poll with the same id in place. */
export function addCrewPoll(crewId: string, poll: CrewPoll): void {
  if (!crewId || !isPoll(poll)) return;
  const polls = storedPolls(getPreviewStoreSnapshot(), crewId) ?? [];
  const index = polls.findIndex((entry) => entry?.id === poll.id);
  if (index >= 0 && polls[index] === poll) return;
  const list = index >= 0 ? polls.map((entry, i) => (i === index ? poll : entry)) : [poll, ...polls];
  writePolls(crewId, list);
}

export function markCrewPollSynced(crewId: string, pollId: string): void {
  updatePoll(crewId, pollId, (poll) => {
    if (poll.pendingSync === undefined) return poll;
    const { pendingSync: _pending, ...rest } = poll;
    return rest;
  });
}

/**
 * After the server accepted a poll made on the device: its pending marks go, so the
 * next server list replaces those polls instead of keeping the device copies first.
 */
export function clearPendingSyncCrewPolls(crewId: string): void {
  const polls = storedPolls(getPreviewStoreSnapshot(), crewId);
  if (!polls || !polls.some((poll) => poll?.pendingSync !== undefined)) return;
  writePolls(
    crewId,
    polls.map((poll) => {
      if (!poll || poll.pendingSync === undefined) return poll;
      const { pendingSync: _pending, ...rest } = poll;
      return rest;
    }),
  );
}

export function removeCrewPoll(crewId: string, pollId: string): void {
  const polls = storedPolls(getPreviewStoreSnapshot(), crewId);
  if (!polls || !polls.some((poll) => poll?.id === pollId)) return;
  writePolls(
    crewId,
    polls.filter((poll) => poll?.id !== pollId),
  );
}

export function setCrewPollStatus(crewId: string, pollId: string, status: string): void {
  if (typeof status !== 'string' || status === '') return;
  updatePoll(crewId, pollId, (poll) => (poll.status === status ? poll : { ...poll, status }));
}

export type CrewPollFields = Partial<Pick<CrewPoll, 'title' | 'status' | 'allowMemberOptions' | 'closesAt' | 'closedAt' | 'lockedOption'>>;

/**
 * Sets the given fields of a poll (a field given as undefined is taken off) and gives back what
 * they were before, to put back after a refused write; null when the crew or poll is missing.
 */
export function patchCrewPoll(crewId: string, pollId: string, patch: CrewPollFields): CrewPollFields | null {
  const poll = storedPolls(getPreviewStoreSnapshot(), crewId)?.find((entry) => entry?.id === pollId);
  if (!poll) return null;
  const previous: CrewPollFields = {};
  const next: Record<string, unknown> = { ...poll };
  for (const key of Object.keys(patch) as (keyof CrewPollFields)[]) {
    (previous as Record<string, unknown>)[key] = poll[key];
    if (patch[key] === undefined) delete next[key];
    else next[key] = patch[key];
  }
  updatePoll(crewId, pollId, (current) => (sameMessageContent(next, current) ? current : (next as CrewPoll)));
  return previous;
}

// ---- locks ----

export function lockCrewPoll(crewId: string, pollId: string, label: string): void {
  if (typeof label !== 'string' || label === '') return;
  updatePoll(crewId, pollId, (poll) => (poll.status === 'closed' && poll.lockedOption === label ? poll : { ...poll, status: 'closed', lockedOption: label }));
}

/** Undoes a lock only while that lock is still in place; a poll changed since is left alone. */
export function restoreCrewPollLock(crewId: string, pollId: string, label: string, previous: CrewPollLockPrevious): void {
  if (!previous || typeof previous.status !== 'string' || previous.status === '') return;
  updatePoll(crewId, pollId, (poll) => {
    if (poll.status !== 'closed' || poll.lockedOption !== label) return poll;
    const { lockedOption: _locked, ...rest } = poll;
    return previous.lockedOption ? { ...rest, status: previous.status, lockedOption: previous.lockedOption } : { ...rest, status: previous.status };
  });
}

// ---- votes ----

/**
 * One tap on an option. Single choice moves the user's vote (or clears it
 * when the option was already chosen); multiple choice toggles the option.
 */
export function voteOnCrewPoll(crewId: string, pollId: string, label: string, userId: string): CrewPollVoteResult | null {
  if (typeof label !== 'string' || typeof userId !== 'string' || userId === '') return null;
  const poll = storedPolls(getPreviewStoreSnapshot(), crewId)?.find((entry) => entry?.id === pollId);
  if (!poll || poll.status !== 'open') return null;
  const votes = votesOf(poll);
  const present = !(votes[label] ?? []).includes(userId);
  if (poll.allowMultiple === true) {
    if (votes[label]) votes[label] = votes[label].filter((id) => id !== userId);
  } else {
    for (const key of Object.keys(votes)) votes[key] = votes[key].filter((id) => id !== userId);
  }
  if (present) votes[label] = [...(votes[label] ?? []), userId];
  updatePoll(crewId, pollId, (current) => ({ ...current, votes }));
  return { present, state: present ? 'yes' : null };
}

/** Puts one user's votes back as they were in `snapshot`; other members' votes stay as they are now. */
export function restoreCrewPollVotes(crewId: string, pollId: string, userId: string, snapshot: Record<string, readonly string[]>): void {
  if (!userId || !snapshot || typeof snapshot !== 'object') return;
  updatePoll(crewId, pollId, (poll) => {
    const votes = votesOf(poll);
    const optionLabels = new Set(optionsOf(poll).map((option) => option.label));
    // A snapshot label of an option removed meanwhile is not brought back.
    const labels = new Set([...Object.keys(votes), ...Object.keys(snapshot).filter((label) => optionLabels.has(label))]);
    for (const label of labels) {
      const had = Array.isArray(snapshot[label]) && snapshot[label].includes(userId);
      const list = (votes[label] ?? []).filter((id) => id !== userId);
      votes[label] = had ? [...list, userId] : list;
    }
    return sameMessageContent(votes, poll.votes) ? poll : { ...poll, votes };
  });
}

// ---- options ----

export function addCrewVoteOption(crewId: string, pollId: string, optionId: string, label: string, addedBy?: string): void {
  const text = typeof label === 'string' ? label.trim() : '';
  if (!optionId || text === '') return;
  updatePoll(crewId, pollId, (poll) => {
    const options = optionsOf(poll);
    if (options.some((option) => option.id === optionId || sameLabel(option.label, text))) return poll;
    const sortOrder = options.length === 0 ? 0 : Math.max(...options.map((option) => (Number.isFinite(option.sortOrder) ? option.sortOrder : 0))) + 1;
    const option: CrewPollOption = { id: optionId, label: text, sortOrder };
    if (addedBy) option.addedBy = addedBy;
    const votes = votesOf(poll);
    votes[text] = votes[text] ?? [];
    return { ...poll, options: [...options, option], votes };
  });
}

function relabel(poll: CrewPoll, optionId: string, label: string): CrewPoll {
  const options = optionsOf(poll);
  const option = options.find((entry) => entry.id === optionId);
  if (!option) return poll;
  const votes = votesOf(poll);
  const moved = votes[option.label] ?? [];
  delete votes[option.label];
  votes[label] = moved;
  return { ...poll, options: options.map((entry) => (entry.id === optionId ? { ...entry, label } : entry)), votes };
}

/** Renames an option and moves its votes with it; the old label, or null when nothing changed. */
export function renameCrewVoteOption(crewId: string, pollId: string, optionId: string, newLabel: string): string | null {
  const text = typeof newLabel === 'string' ? newLabel.trim() : '';
  const poll = storedPolls(getPreviewStoreSnapshot(), crewId)?.find((entry) => entry?.id === pollId);
  const option = poll ? optionsOf(poll).find((entry) => entry.id === optionId) : undefined;
  if (!poll || !option || text === '' || text === option.label) return null;
  // Two options under one label would share, and so mix, their votes.
  if (optionsOf(poll).some((entry) => entry.id !== optionId && sameLabel(entry.label, text))) return null;
  updatePoll(crewId, pollId, (current) => relabel(current, optionId, text));
  return option.label;
}

export function restoreCrewVoteOptionLabel(crewId: string, pollId: string, optionId: string, oldLabel: string): void {
  if (typeof oldLabel !== 'string' || oldLabel === '') return;
  updatePoll(crewId, pollId, (poll) => {
    const option = optionsOf(poll).find((entry) => entry.id === optionId);
    if (!option || option.label === oldLabel) return poll;
    if (optionsOf(poll).some((entry) => entry.id !== optionId && entry.label === oldLabel)) return poll;
    return relabel(poll, optionId, oldLabel);
  });
}

export function removeCrewVoteOption(crewId: string, pollId: string, optionId: string): void {
  updatePoll(crewId, pollId, (poll) => {
    const options = optionsOf(poll);
    const option = options.find((entry) => entry.id === optionId);
    if (!option) return poll;
    const votes = votesOf(poll);
    delete votes[option.label];
    return { ...poll, options: options.filter((entry) => entry.id !== optionId), votes };
  });
}

/** Puts a removed option back with the votes it had; only while no option has its id. */
export function restoreCrewVoteOption(crewId: string, pollId: string, option: CrewPollOption, votes: readonly string[]): void {
  if (!option || typeof option.id !== 'string' || typeof option.label !== 'string') return;
  updatePoll(crewId, pollId, (poll) => {
    const options = optionsOf(poll);
    if (options.some((entry) => entry.id === option.id)) return poll;
    const nextVotes = votesOf(poll);
    nextVotes[option.label] = Array.isArray(votes) ? [...votes] : [];
    return { ...poll, options: [...options, { ...option }].sort((a, b) => a.sortOrder - b.sortOrder), votes: nextVotes };
  });
}

// ---- reads ----

export function getCrewPollSnapshot(crewId: string, pollId: string): CrewPoll | undefined {
  return storedPolls(getPreviewStoreSnapshot(), crewId)?.find((poll) => poll?.id === pollId);
}

/** View hook: the crew's polls, an empty list when none. */
export function useCrewPolls(crewId: string): readonly CrewPoll[] {
  return useTripStoreSelector((state) => storedPolls(state, crewId) ?? EMPTY_CREW_POLLS);
}
