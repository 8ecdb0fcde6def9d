/**
 * The store's side ports: where a side file low in the store reaches one above
 * it without importing it. The file above fills its ports when it loads, as
 * STORE_SIDE_PORT_REGISTRANTS lists them (the index loads every side file, so
 * every port is filled before the app uses the store); until then a call takes
 * the port's default, which changes nothing. The ports stay inside the store:
 * the index does not export this module.
 */
import type { OutboxItem } from '../../../state/persistence/drafts-outbox';
import type { CrewChatReadFollower } from '../model/types/messages';
import type { TripStoreState } from './store-core';

export type StoreSidePorts = {
  /** The state without the answers `leavers` gave in the crew's open plans and its sessions still to come. */
  withoutLeaversAnswers(state: TripStoreState, crewId: string, leavers: ReadonlySet<string>): TripStoreState;
  /** Whether an open chat follows its read mark. */
  hasCrewReadFollowers(): boolean;
  /** Moves the followed read marks forward in the state being published; the followers that advanced, or null. */
  applyCrewReadFollowers(): [CrewChatReadFollower, string][] | null;
  /** Brings back the sends of an outbox read only after hydration. */
  applyLateOutbox(userId: string, items: OutboxItem[]): void;
  /** Writes the blob again, without a notification, after a change of the quarantine alone. */
  persistQuarantineChange(): void;
};

/** Who fills which ports (by path in the store), and for whom, in load order. */
export const STORE_SIDE_PORT_REGISTRANTS = [
  ['store-persistence', ['applyLateOutbox', 'persistQuarantineChange'], 'the outbox recovery (messages/store-outbox) and the verified pages (messages/store-verified-history)'],
  ['messages/store-chat-reads', ['hasCrewReadFollowers', 'applyCrewReadFollowers'], 'the screen-window sync of every emission (messages/store-message-windows)'],
  ['plans/store-rsvps', ['withoutLeaversAnswers'], 'the roster that loses members (crews/store-rosters)'],
] as const satisfies readonly (readonly [string, readonly (keyof StoreSidePorts)[], string])[];

export const STORE_SIDE_PORT_DEFAULTS: Readonly<StoreSidePorts> = Object.freeze({
  withoutLeaversAnswers: (state: TripStoreState) => state,
  hasCrewReadFollowers: () => false,
  applyCrewReadFollowers: () => null,
  applyLateOutbox: () => undefined,
  persistQuarantineChange: () => undefined,
});

const ports: StoreSidePorts = { ...STORE_SIDE_PORT_DEFAULTS };

/** The ports as filled so far; read a port at the time of the call, never keep it. */
export const storeSidePorts: Readonly<StoreSidePorts> = ports;

/** Fills the given ports; filling one again replaces it. */
export function fillStoreSidePorts(filled: Partial<StoreSidePorts>): void {
  Object.assign(ports, filled);
}
