/**
 * The realtime worker's chat spine: GET "/rt/chat-store/spine-events"
 * ?crewId&after&limit answers {rows, nextAfter, more, spineCursorEnabled}
 * from the same ordered log per crew that the crew sockets send from (a
 * message, an edit or deletion, a reaction: each with its `seq`). Members
 * only; rows the caller may not see (another audience's, about a message
 * older than their history floor, or about a disappearing message past its
 * time: the events feed's own rule, `eventServedTo`) still advance
 * `nextAfter` but are not served. Pages hold at most
 * `SPINE_EVENTS_PAGE_MAX` rows.
 *
 * `setSpineCursorEnabled(state, crewId, false)` makes the worker say the
 * cursor is off for the crew; `garbleNextSpinePages(state, n)` answers the
 * next n reads with a body that is not a page.
 */
import { canonicalId, isCrewMember } from '../jobs/framework';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';
import { crewEventsAfter, eventServedTo, realtimeOf } from './realtime';

export const SPINE_EVENTS_PAGE_MAX = 500;
const SPINE_KINDS = new Set(['msg', 'msg_update', 'reaction']);

export interface SpinePart {
  /** Crews whose spine cursor the worker reports as off. */
  disabled: Set<string>;
  /** How many of the next reads answer a body that is not a page. */
  garbled: number;
}

declare module '../types' {
  interface DoubleState {
    spineEvents?: SpinePart;
  }
}

function partOf(state: DoubleState): SpinePart {
  if (!state.spineEvents) state.spineEvents = { disabled: new Set(), garbled: 0 };
  return state.spineEvents;
}

export function setSpineCursorEnabled(state: DoubleState, crewId: string, enabled: boolean): void {
  const id = crewId.toLowerCase();
  if (enabled) partOf(state).disabled.delete(id);
  else partOf(state).disabled.add(id);
}

export function garbleNextSpinePages(state: DoubleState, count: number): void {
  partOf(state).garbled += count;
}

function spineEvents(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const after = Number(ctx.query.after ?? '0');
  const limit = Number(ctx.query.limit ?? String(SPINE_EVENTS_PAGE_MAX));
  if (!Number.isSafeInteger(after) || after < 0) return ctx.fail(400, 'invalid_after');
  if (!Number.isSafeInteger(limit) || limit < 1) return ctx.fail(400, 'invalid_limit');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  if (partOf(ctx.state).garbled > 0) {
    partOf(ctx.state).garbled -= 1;
    return ctx.ok({ rows: 'garbled', nextAfter: after });
  }
  const spineCursorEnabled = !partOf(ctx.state).disabled.has(crewId);
  const latestSeq = realtimeOf(ctx.state).logs.get(crewId)?.latestSeq ?? 0;
  const size = Math.min(limit, SPINE_EVENTS_PAGE_MAX);
  // the page and one past it, read from the log's table by sequence
  const pending = crewEventsAfter(ctx.state, crewId, after, { kinds: [...SPINE_KINDS], limit: size + 1 });
  const page = pending.slice(0, size);
  const more = pending.length > page.length;
  const nextAfter = more ? page[page.length - 1].seq : Math.max(after, latestSeq);
  const rows = page
    .filter((event) => eventServedTo(ctx.state, crewId, ctx.userId, event))
    .map((event) => ({ ...event.frame, type: event.t, chat_seq: event.seq }));
  return ctx.ok({ rows, nextAfter, more, spineCursorEnabled });
}

export const spineEventsDomain: DoubleDomain = {
  name: 'spine-events',
  reset(state) {
    state.spineEvents = { disabled: new Set(), garbled: 0 };
  },
  routes: [{ method: 'GET', path: '/rt/chat-store/spine-events', auth: 'bearer', handler: (ctx) => spineEvents(ctx as BearerRouteContext) }],
};
