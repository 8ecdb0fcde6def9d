/**
 * One tap opens one chat: a second tap on the same or another row within
 * 700 ms of a push is refused, so a double tap never stacks two chats. A clock
 * that went backwards never blocks a tap.
 */
import { wallNow } from '../../../platform/clock';

export const CHAT_PUSH_DEBOUNCE_MS = 700;

let lastClaim = 0;

export function tryClaimChatPush(nowMs: number = wallNow()): boolean {
  if (lastClaim > 0 && nowMs >= lastClaim && nowMs - lastClaim < CHAT_PUSH_DEBOUNCE_MS) return false;
  lastClaim = nowMs;
  return true;
}

type PushNavigation = { getParent?: () => unknown; dispatch?: (action: unknown) => void } | null | undefined;
type PushRouter = { push: (href: never) => void };

/** Pushes a new chat screen of the crew: through the parent navigator when there is one, else through the router. */
export function pushCrewChat(navigation: PushNavigation, router: PushRouter, crewId: string): void {
  const parent = navigation?.getParent?.();
  if (parent && typeof navigation?.dispatch === 'function') {
    navigation.dispatch({ type: 'PUSH', payload: { name: 'crews/[crewId]/chat', params: { crewId } } });
    return;
  }
  router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
}

/** Test seam: forgets the last claimed push. */
export function resetChatPushClaimForTests(): void {
  lastClaim = 0;
}
