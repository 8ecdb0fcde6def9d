/**
 * The live change buses of a crew: the kitty and the rides (each a keyed
 * refresh bus, so the crew socket can wait until the screens that show them
 * have read again), plan activity (plans, RSVPs and plan items), one set
 * of listeners for all crews that hears a crew id or nothing, and the views
 * of a crew's cards (a member saw a poll or to-do), heard by crew id.
 */
import { createAuthorityRefreshBus } from './refresh-bus';

const kitty = createAuthorityRefreshBus();
const rides = createAuthorityRefreshBus();

export type CrewChangeSubscriber = () => unknown;

export function subscribeKittyChanged(crewId: string, subscriber: CrewChangeSubscriber): () => void {
  return kitty.subscribe(crewId, subscriber);
}

export function notifyKittyChanged(crewId: string): void {
  kitty.notify(crewId);
}

/** True when every subscriber of the crew read again (returned exactly true); a crew without subscribers is settled. */
export function awaitKittyAuthorityRefresh(crewId: string): Promise<boolean> {
  return kitty.refreshAndWait(crewId);
}

export function subscribeRidesChanged(crewId: string, subscriber: CrewChangeSubscriber): () => void {
  return rides.subscribe(crewId, subscriber);
}

export function notifyRidesChanged(crewId: string): void {
  rides.notify(crewId);
}

export function awaitRidesAuthorityRefresh(crewId: string): Promise<boolean> {
  return rides.refreshAndWait(crewId);
}

// ---- plan activity ----

export type PlanActivityListener = (crewId?: string) => void;

const planActivity = new Set<PlanActivityListener>();

export function subscribePlanActivity(listener: PlanActivityListener): () => void {
  planActivity.add(listener);
  return () => {
    planActivity.delete(listener);
  };
}

/** Tells every listener at once, in subscription order; one listener's fault never stops the next. */
export function notifyPlanActivity(crewId?: string): void {
  for (const listener of [...planActivity]) {
    try {
      listener(crewId);
    } catch {
      // a screen's fault never reaches the notifier
    }
  }
}

// ---- card views ----

export type ItemViewsListener = (crewId: string) => void;

const itemViews = new Set<ItemViewsListener>();

export function subscribeItemViewsChanged(listener: ItemViewsListener): () => void {
  itemViews.add(listener);
  return () => {
    itemViews.delete(listener);
  };
}

/** Tells every listener that a member saw one of the crew's cards; one listener's fault never stops the next. */
export function notifyItemViewsChanged(crewId: string): void {
  for (const listener of [...itemViews]) {
    try {
      listener(crewId);
    } catch {
      // a card's fault never reaches the socket
    }
  }
}
