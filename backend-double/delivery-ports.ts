/**
 * The double's delivery ports: where a write reaches the crew sockets and their logs, the account
 * inboxes and the calls worker without importing them. Each delivery domain fills its ports when
 * it loads, as DELIVERY_PORT_REGISTRANTS lists them (the domain index loads every domain before
 * the double serves, so every port is filled by then); until then a call takes the port's
 * default, which delivers nothing and finds nothing. The writes sit below the delivery: they
 * import this module, never the domains that fill it.
 */
import type { DoubleState } from './types';

/** An event a crew's log holds, as a write reads it: its kind and the frame it sent. */
export type LoggedCrewEvent = { t: string; frame: Record<string, unknown> };

/** A call as the writes ask about it: its crew, who placed it, and when each member joined (null: never). */
export type CallFacts = { crewId: string; initiator: string; members: ReadonlyMap<string, { joinedAt: number | null }> };

export type DeliveryPorts = {
  /** Sends a frame to every inbox socket of the user; answers how many there were. */
  sendInboxFrameTo(state: DoubleState, userId: string, frame: Record<string, unknown>): number;
  /** Moves every member's account plan activity on, so each of their devices reloads the crew's plans. */
  bumpCrewPlanActivity(state: DoubleState, crewId: string): void;
  /** Logs and sends a table signal of the crew (a change of a row of `table`). */
  appendCrewSignal(state: DoubleState, crewId: string, table: string, op: string, record?: Record<string, unknown>): void;
  /** Tells the crew's other sockets a member's delivered-through time. */
  appendDeliveryMark(state: DoubleState, crewId: string, userId: string, through: string): void;
  /** The crew's logged signals of a table, oldest first, read as the state stands (nothing is made for a crew without a log). */
  crewLogSignals(state: DoubleState, crewId: string, table: string): readonly LoggedCrewEvent[];
  /** The crews' logged frames about the messages the user sent take their deleted form (an erased account). */
  eraseCrewLogSender(state: DoubleState, userId: string): void;
  /** The calls worker's call of that id, ended or not, or undefined. */
  callOf(state: DoubleState, callId: string): CallFacts | undefined;
};

/** Who fills which ports, and for whom, in the order they load: the crew sockets load the inbox first, the calls worker both. */
const DELIVERY_PORT_REGISTRANTS = [
  ['domains/inbox-socket', ['sendInboxFrameTo', 'bumpCrewPlanActivity'], 'the homes and invites that tell an account its crews changed (jobs/crews), the plan controls'],
  ['domains/realtime', ['appendCrewSignal', 'appendDeliveryMark', 'crewLogSignals', 'eraseCrewLogSender'], 'the profile, item views and plan controls that signal a crew, the delivery receipts, the roster read of deleted accounts (jobs/crews/membership), the account erasure'],
  ['domains/calls', ['callOf'], 'the chat’s check of a client’s call record (jobs/chat/system-lines)'],
] as const satisfies readonly (readonly [string, readonly (keyof DeliveryPorts)[], string])[];

const DELIVERY_PORT_DEFAULTS: Readonly<DeliveryPorts> = Object.freeze({
  sendInboxFrameTo: () => 0,
  bumpCrewPlanActivity: () => undefined,
  appendCrewSignal: () => undefined,
  appendDeliveryMark: () => undefined,
  crewLogSignals: () => [],
  eraseCrewLogSender: () => undefined,
  callOf: () => undefined,
});

const ports: DeliveryPorts = { ...DELIVERY_PORT_DEFAULTS };

/** The ports as filled so far; read a port at the time of the call, never keep it. */
export const deliveryPorts: Readonly<DeliveryPorts> = ports;

/** Fills the given ports; filling one again replaces it. */
export function fillDeliveryPorts(filled: Partial<DeliveryPorts>): void {
  Object.assign(ports, filled);
}

/** Every port still at its default, with the module that should fill it (null: a port nobody is listed to fill). */
export function unfilledDeliveryPorts(): { port: keyof DeliveryPorts; registrant: string | null }[] {
  const registrantOf = (port: keyof DeliveryPorts) => DELIVERY_PORT_REGISTRANTS.find(([, names]) => (names as readonly string[]).includes(port))?.[0] ?? null;
  return (Object.keys(DELIVERY_PORT_DEFAULTS) as (keyof DeliveryPorts)[])
    .filter((port) => ports[port] === DELIVERY_PORT_DEFAULTS[port])
    .map((port) => ({ port, registrant: registrantOf(port) }));
}
