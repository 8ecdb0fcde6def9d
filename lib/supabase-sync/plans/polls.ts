/** Polls: the crew poll read, the plan-scope poll states, the tap-to-choices rule and every poll write. */
import type { CrewPoll, CrewPollOption } from '../../../features/trips/model/types/items';
import { dlog } from '../../debug-log';
import { showToast } from '../../notice';
import { wallNow } from '../../../platform/clock';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { coordRead } from '../../transport/worker-transport';
import { prepareA1PlanRead } from '../../writes/plan-context';
import { POLL_CHOICE_NOT_APPLIED } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord, optionalText } from '../../primitives/guards';
import {
  callWriteAction,
  captureWriteOwner,
  getRemoteTripId,
  guardConfigured,
  INVALID_AUTHORITY_RECEIPT,
  isOwnerCurrent,
  isPersistedUuid,
  receiptRecord,
  uuidv4,
  type WriteResult,
} from '../conventions';

type Row = Record<string, unknown>;

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function sortOrderOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Maps the three lists of a poll read (`votes` one row per poll, `options`,
 * `responses`) to crew polls in the server's order. Rows without a text id
 * are skipped, a poll id seen twice keeps its first row, and "if_need_be"
 * answers are not votes.
 */
export function mapCrewPollRows(answer: unknown): CrewPoll[] {
  const body = answer && typeof answer === 'object' ? (answer as Row) : {};
  const pollRows = rowsOf(body.votes);
  if (pollRows.length === 0) return [];

  const optionsByPoll = new Map<string, CrewPollOption[]>();
  const labelByOption = new Map<string, { pollId: string; label: string }>();
  for (const row of rowsOf(body.options)) {
    const id = optionalText(row.id);
    const pollId = optionalText(row.vote_id);
    if (!id || !pollId || typeof row.label !== 'string' || labelByOption.has(id)) continue;
    const option: CrewPollOption = { id, label: row.label, sortOrder: sortOrderOf(row.sort_order) };
    const addedBy = optionalText(row.added_by);
    if (addedBy) option.addedBy = addedBy;
    const list = optionsByPoll.get(pollId) ?? [];
    list.push(option);
    optionsByPoll.set(pollId, list);
    labelByOption.set(id, { pollId, label: row.label });
  }

  const responsesByPoll = new Map<string, Row[]>();
  for (const row of rowsOf(body.responses)) {
    const pollId = optionalText(row.vote_id);
    if (!pollId) continue;
    const list = responsesByPoll.get(pollId) ?? [];
    list.push(row);
    responsesByPoll.set(pollId, list);
  }

  const polls: CrewPoll[] = [];
  const seen = new Set<string>();
  for (const row of pollRows) {
    const id = optionalText(row.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const options = optionsByPoll.get(id) ?? [];
    const votes: Record<string, string[]> = {};
    for (const option of options) votes[option.label] ??= [];
    for (const response of responsesByPoll.get(id) ?? []) {
      const option = labelByOption.get(typeof response.vote_option_id === 'string' ? response.vote_option_id : '');
      const userId = optionalText(response.user_id);
      if (!option || option.pollId !== id || !userId || response.response_value === 'if_need_be') continue;
      (votes[option.label] ??= []).push(userId);
    }
    // Array sort is stable, so equal sort orders keep the server's order.
    const sorted = [...options].sort((a, b) => a.sortOrder - b.sortOrder);
    const poll: CrewPoll = {
      id,
      crewId: typeof row.crew_id === 'string' ? row.crew_id : '',
      title: typeof row.title === 'string' ? row.title : '',
      subtype: row.subtype === 'date' ? 'date' : 'generic',
      options: sorted,
      votes,
      status: typeof row.status === 'string' ? row.status : '',
      allowMultiple: row.allow_multiple === true,
      allowMemberOptions: row.allow_member_options !== false,
      createdByUserId: typeof row.created_by === 'string' ? row.created_by : '',
      createdAt: typeof row.created_at === 'string' ? row.created_at : '',
    };
    const lockedOption = optionalText(row.locked_option);
    if (lockedOption) poll.lockedOption = lockedOption;
    const closesAt = optionalText(row.closes_at);
    if (closesAt) poll.closesAt = closesAt;
    const closedAt = optionalText(row.closed_at);
    if (closedAt) poll.closedAt = closedAt;
    polls.push(poll);
  }
  return polls;
}

/** The crew's polls, an empty list when it has none, or null when the read failed. */
export async function fetchCrewPolls(crewId: string): Promise<CrewPoll[] | null> {
  const result = await coordRead('polls', { crewId });
  if (result.error) {
    console.warn('[sync] fetchCrewPolls:', result.error.message);
    return null;
  }
  return mapCrewPollRows(result.data);
}

// ---- crew poll writes ----

export type PollChoice = { optionLabel: string; voteState: 'yes' };
export type CrewPollWriteFailure = { ok: false; error: string; transient?: boolean; code?: string; committedStatus?: string };

/** The signed-in user's last choice version per poll, kept across restarts. */
const CHOICE_VERSIONS_KEY = 'poll-choice-versions:v1:';
/** Polls whose last version is kept; the oldest go first. */
const CHOICE_VERSIONS_KEPT = 200;

type ChoiceVersions = Record<string, number>;
const isChoiceVersions = (value: unknown): value is ChoiceVersions =>
  isRecord(value) && Object.values(value).every((version) => typeof version === 'number' && Number.isSafeInteger(version) && version >= 0);

// this run's versions, by user and poll: a write's version is checked against the latest one here
const choiceVersions = new Map<string, number>();
const versionKey = (userId: string, voteId: string) => `${userId}|${voteId}`;

function storedChoiceVersions(userId: string): ChoiceVersions {
  try {
    return swrGet<ChoiceVersions>(CHOICE_VERSIONS_KEY + userId, isChoiceVersions) ?? {};
  } catch {
    return {};
  }
}

function keepChoiceVersion(userId: string, voteId: string, version: number): void {
  choiceVersions.set(versionKey(userId, voteId), version);
  const stored = storedChoiceVersions(userId);
  delete stored[voteId];
  stored[voteId] = version;
  const polls = Object.keys(stored);
  for (const old of polls.slice(0, Math.max(0, polls.length - CHOICE_VERSIONS_KEPT))) delete stored[old];
  try {
    swrSet(CHOICE_VERSIONS_KEY + userId, stored);
  } catch {
    // kept for this run; the clock is the floor after a restart
  }
}

function lastChoiceVersion(userId: string, voteId: string): number {
  return choiceVersions.get(versionKey(userId, voteId)) ?? storedChoiceVersions(userId)[voteId] ?? 0;
}

/**
 * The next choice version of a poll: larger than any this user's device gave the poll before,
 * across restarts and whatever the device clock did meanwhile (the last version is kept on the
 * device; the wall clock in ms is only a floor, so a first vote after a reinstall still starts
 * high), since the backend keeps only the newest version it applied. `atLeast` lifts it above a
 * version the backend holds from elsewhere.
 */
export function nextPollChoiceVersion(voteId: string, atLeast = 0): number {
  const userId = captureWriteOwner()?.userId ?? '';
  const next = Math.max(lastChoiceVersion(userId, voteId) + 1, atLeast + 1, wallNow());
  keepChoiceVersion(userId, voteId, next);
  return next;
}

/** The version the backend's receipt says it holds, when it says it did not apply the write. */
function notAppliedVersion(receipt: Record<string, unknown> | null): number | null {
  if (!receipt || receipt.applied !== false) return null;
  return typeof receipt.currentVersion === 'number' && Number.isSafeInteger(receipt.currentVersion) ? receipt.currentVersion : 0;
}

/** The voter's whole set of choices after one tap; the write always carries the whole set. */
export function buildDesiredPollChoices(args: { prevOptions: readonly string[]; tapped: string; present: boolean; allowMultiple: boolean }): PollChoice[] {
  if (!args.allowMultiple) return args.present ? [{ optionLabel: args.tapped, voteState: 'yes' }] : [];
  const choices: PollChoice[] = args.prevOptions.filter((label) => label !== args.tapped).map((label) => ({ optionLabel: label, voteState: 'yes' }));
  if (args.present) choices.push({ optionLabel: args.tapped, voteState: 'yes' });
  return choices;
}

type CrewPollWrite = { action: string; label: string; withCode?: boolean; withStatus?: boolean };

async function crewPollWrite(
  write: CrewPollWrite,
  payload: Record<string, unknown>,
  success: (receipt: Record<string, unknown>) => Record<string, unknown> = () => ({}),
): Promise<({ ok: true } & Record<string, unknown>) | CrewPollWriteFailure> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const result = await callWriteAction(write.action, payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    const failure: CrewPollWriteFailure = { ok: false, error: result.error || 'unknown', transient: result.transient === true };
    const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : result.code;
    if ((write.withCode || write.withStatus) && typeof code === 'string') failure.code = code;
    if (write.withStatus && typeof result.committedStatus === 'string') failure.committedStatus = result.committedStatus;
    console.warn(`[sync] ${write.label}:`, result.error, ...(write.withStatus ? [code ?? ''] : []));
    return failure;
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  return { ok: true, ...success(receiptRecord(result.data) ?? {}) };
}

/** Creates a crew poll under the caller's id; null when not configured. */
export async function createCrewPollInSupabase(
  crewId: string,
  question: string,
  options: string[],
  subtype: 'generic' | 'date' = 'generic',
  allowMultiple = false,
  voteId?: string,
  closesAt?: string,
  allowMemberOptions = true,
): Promise<{ ok: true; voteId: string } | { ok: false; error: string; transient: boolean } | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const id = voteId || uuidv4();
  const payload: Record<string, unknown> = { crewId, question, options, subtype, allowMultiple, allowMemberOptions, voteId: id };
  if (closesAt !== undefined) payload.closesAt = closesAt;
  const result = await callWriteAction('create_crew_poll', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    dlog('error', 'create_crew_poll_client_fail', { crewId, error: result.error, transient: result.transient === true, dataKeys: isRecord(result.data) ? Object.keys(result.data) : null });
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data) ?? {};
  // the server keeps the id the caller shows, so a receipt naming another poll is not this write's
  if (receipt.voteId !== id) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: true };
  dlog('info', 'create_crew_poll_client_ok', { crewId, voteId: receipt.voteId });
  return { ok: true, voteId: receipt.voteId as string };
}

/**
 * Sends the voter's whole choice set. A receipt that says the backend kept a newer version
 * (set from another device, or by this one before its versions were kept) is no success: when
 * no later choice set of this poll was made here meanwhile, the same set goes again once, above
 * that version; otherwise, or when that is not applied either, the answer says it did not count.
 */
export async function setCrewPollChoicesInSupabase(crewId: string, voteId: string, choices: PollChoice[]): Promise<({ ok: true } & Record<string, unknown>) | CrewPollWriteFailure> {
  const write = { action: 'set_crew_poll_choices', label: 'setCrewPollChoices' };
  const userId = captureWriteOwner()?.userId ?? '';
  let version = nextPollChoiceVersion(voteId);
  for (let attempt = 0; ; attempt += 1) {
    let held: number | null = null;
    const sent = await crewPollWrite(write, { crewId, voteId, choices, clientVersion: version, clientMutationId: uuidv4() }, (receipt) => {
      held = notAppliedVersion(receipt);
      return {};
    });
    if (!sent.ok || held === null) return sent;
    const latestHere = lastChoiceVersion(userId, voteId) === version;
    dlog('warn', 'poll_choice_not_applied', { voteId, attempt, superseded: !latestHere });
    if (!latestHere || attempt > 0) return { ok: false, error: POLL_CHOICE_NOT_APPLIED, transient: false, code: POLL_CHOICE_NOT_APPLIED };
    version = nextPollChoiceVersion(voteId, held);
  }
}

export function closeCrewPollInSupabase(crewId: string, voteId: string) {
  return crewPollWrite({ action: 'close_crew_poll', label: 'closeCrewPoll' }, { crewId, voteId });
}

export function lockCrewPollOptionInSupabase(crewId: string, voteId: string, option: string) {
  return crewPollWrite({ action: 'lock_crew_poll_option', label: 'lockCrewPollOption' }, { crewId, voteId, option });
}

export function addCrewVoteOptionInSupabase(crewId: string, voteId: string, label: string, optionId?: string) {
  const payload: Record<string, unknown> = { crewId, voteId, label };
  if (optionId !== undefined) payload.optionId = optionId;
  return crewPollWrite({ action: 'add_crew_vote_option', label: 'addCrewVoteOption' }, payload, (receipt) => ({ duplicate: receipt.duplicate === true }));
}

export function renameCrewVoteOptionInSupabase(crewId: string, voteId: string, optionId: string, text: string) {
  return crewPollWrite({ action: 'set_crew_vote_option_text', label: 'renameCrewVoteOption', withCode: true }, { crewId, voteId, optionId, text, clientMutationId: uuidv4() });
}

export function removeCrewVoteOptionInSupabase(crewId: string, voteId: string, optionId: string) {
  return crewPollWrite({ action: 'remove_crew_vote_option', label: 'removeCrewVoteOption', withCode: true }, { crewId, voteId, optionId, clientMutationId: uuidv4() }, (receipt) =>
    typeof receipt.clearedVotes === 'number' ? { clearedVotes: receipt.clearedVotes } : {},
  );
}

export function updateCrewPollMemberOptionsInSupabase(crewId: string, voteId: string, allowMemberOptions: boolean) {
  return crewPollWrite({ action: 'update_crew_poll_member_options', label: 'updateCrewPollMemberOptions' }, { crewId, voteId, allowMemberOptions });
}

export function updateCrewPollTitleInSupabase(crewId: string, voteId: string, title: string) {
  return crewPollWrite({ action: 'update_crew_poll_title', label: 'updateCrewPollTitle' }, { crewId, voteId, title });
}

export function updateCrewPollClosesAtInSupabase(crewId: string, voteId: string, closesAt: string | null) {
  return crewPollWrite({ action: 'update_crew_poll_closes_at', label: 'updateCrewPollClosesAt' }, { crewId, voteId, closesAt });
}

export function reopenCrewPollInSupabase(crewId: string, voteId: string, closesAt?: string) {
  const payload: Record<string, unknown> = { crewId, voteId };
  if (closesAt !== undefined) payload.closesAt = closesAt;
  return crewPollWrite({ action: 'reopen_crew_poll', label: 'reopenCrewPoll', withStatus: true }, payload);
}

export function deleteCrewPollInSupabase(crewId: string, voteId: string) {
  return crewPollWrite({ action: 'delete_crew_poll', label: 'deleteCrewPoll' }, { crewId, voteId });
}

// ---- plan-scope poll writes (by the poll's chat message) ----

async function planPollWrite(action: string, label: string, payload: Record<string, unknown>): Promise<WriteResult | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured() || !isPersistedUuid(payload.messageId)) return null;
  const result = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) console.warn(label, result.error);
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  return result;
}

export async function createPollInSupabase(localPlanId: string, messageId: string, question: string, options: string[], subtype: 'generic' | 'date' = 'generic'): Promise<void> {
  const tripId = getRemoteTripId(localPlanId);
  if (!tripId) return;
  await planPollWrite('create_poll', '[sync] Create poll failed:', { tripId, messageId, question, options, subtype });
}

export async function toggleVoteInSupabase(messageId: string, optionLabel: string, present: boolean): Promise<{ ok: boolean }> {
  const result = await planPollWrite('toggle_vote', '[sync] Toggle vote failed:', { messageId, optionLabel, present, voteState: 'yes' });
  if (!result) return { ok: true };
  if (!result.ok && /closed/i.test(result.error ?? '')) showToast({ label: 'poll is closed · vote didn’t count', tone: 'warning', duration: 3000 });
  return { ok: result.ok };
}

export async function closePollInSupabase(messageId: string): Promise<void> {
  await planPollWrite('close_poll', '[sync] Close poll failed:', { messageId });
}

export async function deletePollInSupabase(messageId: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const result = await planPollWrite('delete_poll', '[sync] Delete poll failed:', { messageId });
  if (!result || result.ok) return { ok: true };
  return { ok: false, error: result.error || 'unknown' };
}

export async function reopenPollInSupabase(messageId: string): Promise<void> {
  await planPollWrite('reopen_poll', '[sync] Reopen poll failed:', { messageId });
}

export async function lockPollOptionInSupabase(messageId: string, option: string, tripId: string): Promise<void> {
  await planPollWrite('lock_poll_option', '[sync] Lock poll option failed:', { messageId, option, tripId });
}

// ---- plan-scope poll states (the poll cards of a plan's chat) ----

export type TripPollState = { votes: Record<string, string[]>; open: boolean; removed: boolean; subtype: 'generic' | 'date'; lockedOption: string | null };

/** The poll states of a plan's poll cards by chat message id; an empty map when anything fails. */
export async function fetchTripPolls(messageIds: readonly string[], remoteTripId?: string | null): Promise<Map<string, TripPollState>> {
  const states = new Map<string, TripPollState>();
  if (!guardConfigured()) return states;
  const ids = messageIds.filter((id) => isPersistedUuid(id));
  if (ids.length === 0) return states;
  let crewId: string | undefined;
  if (remoteTripId) {
    try {
      const prepared = await prepareA1PlanRead('trip-polls', { p_trip_id: remoteTripId });
      crewId = optionalText(prepared.crewId);
    } catch {
      crewId = undefined;
    }
  }
  const read = await coordRead<unknown>('trip-polls', crewId ? { messageIds: ids, crewId } : { messageIds: ids });
  if (read.error) {
    console.warn('[sync] Failed to fetch trip polls:', read.error.message);
    return states;
  }
  const data = isRecord(read.data) ? read.data : {};
  const votes = Array.isArray(data.votes) ? data.votes.filter(isRecord) : [];
  if (votes.length === 0) return states;
  const options = (Array.isArray(data.options) ? data.options.filter(isRecord) : [])
    .map((option, i) => ({ option, i }))
    .sort((a, b) => Number(a.option.sort_order ?? 0) - Number(b.option.sort_order ?? 0) || a.i - b.i)
    .map((entry) => entry.option);
  const names = new Map<string, string[]>();
  for (const response of Array.isArray(data.responses) ? data.responses.filter(isRecord) : []) {
    if (response.response_value === 'if_need_be' || typeof response.vote_option_id !== 'string') continue;
    const list = names.get(response.vote_option_id) ?? [];
    list.push(optionalText(response.display_name) ?? 'Someone');
    names.set(response.vote_option_id, list);
  }
  for (const vote of votes) {
    const messageId = optionalText(vote.source_message_id);
    if (!messageId) continue;
    const tally: Record<string, string[]> = {};
    for (const option of options) {
      if (option.vote_id !== vote.id || typeof option.label !== 'string') continue;
      tally[option.label] = [...(tally[option.label] ?? []), ...(typeof option.id === 'string' ? (names.get(option.id) ?? []) : [])];
    }
    states.set(messageId, {
      votes: tally,
      open: vote.status === 'open',
      removed: vote.status === 'deleted',
      subtype: vote.subtype === 'date' ? 'date' : 'generic',
      lockedOption: optionalText(vote.locked_option) ?? null,
    });
  }
  return states;
}
