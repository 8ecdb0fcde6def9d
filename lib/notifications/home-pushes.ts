/**
 * Pushes about a home's front door: its announcements, the requests waiting on its stewards and a
 * change of stewards. Their taps open the door; while it is open, each such push bound to the
 * signed-in account tells the door to read itself again, so a steward sees a request come in
 * without leaving the page.
 */
import { getCachedUserId } from '../auth';
import { pushText, pushType } from './push-data';
import { recipientVerdict } from './recipient-binding';

/** The push types that name a home's front door by its `homeId`. */
export const HOME_DOOR_PUSH_TYPES: ReadonlySet<string> = new Set(['home_announcement', 'home_join_request', 'home_steward_changed']);

type HomeDoorListener = (homeId: string) => void;

const listeners = new Set<HomeDoorListener>();

/** Hears the home named by each home push the account receives; answers the unsubscribe. */
export function subscribeHomeDoorPushes(listener: HomeDoorListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners of the home a push names, when it is a home push bound to the signed-in account. */
export function noteHomeDoorPush(data: unknown): void {
  const type = pushType(data);
  const homeId = pushText(data, 'homeId');
  if (type === null || !HOME_DOOR_PUSH_TYPES.has(type) || !homeId) return;
  if (recipientVerdict(data, getCachedUserId()) !== 'match') return;
  for (const listener of [...listeners]) {
    try {
      listener(homeId);
    } catch {
      // one listener's fault is its own
    }
  }
}
