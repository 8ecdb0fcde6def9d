/**
 * A session's pins (a gate code, a link): any member adds one, at most eight a session, and
 * removes one; a pin's removal stays open in a blocked pair's direct thread.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../../types';
import { isRecord, type ContractIds, type JobsCallContext, type JobsWriteSpec } from '../../framework';
import { findSession, recurringCrew } from '../recurring-state';
import { arrangeSession, clearRecurring, SESSION } from './session-arrangements';
import { findIn, standing, type Row } from './session-rows';

/**
 * Keeps pins in one list per crew, the pins of all its sessions together, each row naming its
 * session. Both writes find the crew from an id in the payload (the session's when adding, the
 * pin's when removing), ask for the caller's membership there, and only then change the list in
 * place, so a refusal leaves it as it was. The exported table pairs each write with its payload
 * rules and with a contract: a starting state, arguments and a check of what came out.
 */
type Ctx = JobsCallContext;

const MAX_SESSION_PINS = 8;

/**
 * One string serves as the refusal's text, its entry in `refusals` and its key in the contract, so
 * the three follow the limit together.
 */
const TOO_MANY_PINS = `max ${MAX_SESSION_PINS} pins per session`;

/**
 * Spread into both receipts; each call mints a new message id, so no two answers share one.
 */
const activityAck = () => ({ activityOwned: true, activityCreated: true, activityMessageId: randomUUID(), pushOutboxOwned: true });

function addPin(ctx: Ctx): DoubleResponse {
  const found = findSession(ctx.state, ctx.payload.sessionId);
  if (!found) return ctx.fail(404, 'session_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  // The limit is per session, so the crew's other pins are filtered out first. With seven found
  // the new pin is the eighth and takes `sort_order` 7; with eight found the write is refused.
  const pins = found.crew.pins.filter((pin) => pin.session_id === found.row.id);
  if (pins.length >= MAX_SESSION_PINS) return ctx.fail(409, TOO_MANY_PINS);
  const pin: Row = {
    id: randomUUID(),
    session_id: found.row.id,
    label: (ctx.payload.label as string).trim().slice(0, 60),
    value: (ctx.payload.value as string).trim().slice(0, 500),
    icon: typeof ctx.payload.icon === 'string' ? ctx.payload.icon : null,
    sort_order: pins.length,
    created_by: ctx.userId,
  };
  found.crew.pins.push(pin);
  return ctx.receipt({ pinId: pin.id, sessionId: found.row.id, ...activityAck() });
}

function deletePin(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'pins', ctx.payload.pinId);
  if (!found) return ctx.fail(404, 'pin_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  // `findIn` hands back the very row held in this array, so `indexOf` finds it by identity and one
  // element goes.
  found.crew.pins.splice(found.crew.pins.indexOf(found.row), 1);
  return ctx.receipt({ pinId: found.row.id, sessionId: found.row.session_id, ...activityAck() });
}

const PIN = (ids: ContractIds) => ids.id(38);

/**
 * Only the first pin gets the fixed id, which lets the delete contract name it; the rest need only
 * be distinct.
 */
function arrangePins(state: DoubleState, ids: ContractIds, count = 1): void {
  arrangeSession(state, ids);
  for (let i = 0; i < count; i += 1) recurringCrew(state, ids.crewId).pins.push({ id: i === 0 ? PIN(ids) : randomUUID(), session_id: SESSION(ids), label: `Pin ${i}`, value: 'x', sort_order: i });
}

export const sessionPinWrites: Readonly<Record<string, JobsWriteSpec>> = {
  add_session_pin: {
    // The declared fields hold no crew id, so the crew is looked up through the session; an
    // unknown session gives undefined here and its 404 in `addPin`.
    closedByBlock: (state, payload) => findSession(state, payload.sessionId)?.crewId,
    fields: { sessionId: 'uuid', label: 'text', value: 'text', icon: 'string?' },
    validate: (payload) => (payload.activityAuthorityVersion === 1 ? null : 'activityAuthorityVersion'),
    receipt: { pinId: 'uuid', sessionId: 'echo' },
    refusals: ['session_not_found', TOO_MANY_PINS],
    run: addPin,
    contract: {
      operation: 'addSessionPinInSupabase',
      style: 'write',
      arrange: arrangeSession,
      args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, label: 'Gate code', value: '4412', icon: 'key' }],
      success: (outcome, state, ids) => isRecord(outcome) && typeof outcome.pinId === 'string' && recurringCrew(state, ids.crewId).pins.some((pin) => pin.id === outcome.pinId && pin.value === '4412'),
      badReceipt: 'invalid session pin authority receipt',
      // the server mints the pin id: any UUID is one the app takes
      unchecked: ['pinId'],
      refusals: { session_not_found: { arrange: clearRecurring }, [TOO_MANY_PINS]: { arrange: (state, ids) => { clearRecurring(state); arrangePins(state, ids, MAX_SESSION_PINS); } } },
    },
  },
  delete_session_pin: {
    fields: { pinId: 'uuid' },
    receipt: { pinId: 'echo', sessionId: 'uuid' },
    refusals: ['pin_not_found'],
    run: deletePin,
    contract: {
      operation: 'deleteSessionPinInSupabase',
      style: 'write',
      // Passing two arguments leaves `count` at 1, so removing that pin can empty the list as
      // `success` expects.
      arrange: (state, ids) => arrangePins(state, ids),
      args: (ids) => [{ pinId: PIN(ids), localCrewId: ids.crewId }],
      success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).pins.length === 0,
      badReceipt: 'invalid session pin authority receipt',
      // the pin names its session; the app asks only that it is one
      unchecked: ['sessionId'],
      refusals: { pin_not_found: { args: (ids) => [{ pinId: ids.id(97), localCrewId: ids.crewId }] } },
    },
  },
};
