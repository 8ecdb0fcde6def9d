/** Crew polls: the crew poll read mapped to the store's records. */
import type { CrewPoll, CrewPollOption } from '../../features/trips/model/types/items';
import { coordRead } from '../transport/worker-transport';
import { isRecord, optionalText } from '../guards';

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
