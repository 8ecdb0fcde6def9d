/**
 * The screen's hold on its posts from the chat: the to-do and pin saves and
 * the money handlers, one set for the mount, always reading the newest
 * screen it rendered with.
 */
import { useLayoutEffect, useState } from 'react';

import { createChatCreates, type ChatCreates, type ChatCreatesScreen } from './chat-creates';
import { createChatMoney, type ChatMoney, type ChatMoneyScreen } from './chat-money';

class Holder<T> {
  current: T;
  constructor(initial: T) {
    this.current = initial;
  }
  hold(next: T): void {
    this.current = next;
  }
}

/** A screen object whose every method reads the newest one held. */
function forwarding<T extends object>(holder: Holder<T>, keys: readonly (keyof T)[]): T {
  const out = {} as T;
  for (const key of keys) {
    (out as Record<keyof T, unknown>)[key] = (...args: unknown[]) => (holder.current[key] as (...a: unknown[]) => unknown)(...args);
  }
  return out;
}

const CREATE_KEYS = ['crewId', 'userId', 'profileName', 'closeTodoSheet', 'closePinSheet', 'setPostFollow'] as const satisfies readonly (keyof ChatCreatesScreen)[];
const MONEY_KEYS = [
  'userId',
  'crewId',
  'crew',
  'roster',
  'isDirect',
  'chatCurrency',
  'currentSession',
  'guestSource',
  'linkedPlan',
  'addEcho',
  'removeEcho',
  'scrollToNewest',
  'closePromoteSheet',
  'reopenFront',
] as const satisfies readonly (keyof ChatMoneyScreen)[];

export function useChatCreates(screen: ChatCreatesScreen): ChatCreates {
  const [holder] = useState(() => new Holder(screen));
  useLayoutEffect(() => holder.hold(screen));
  const [creates] = useState(() => createChatCreates(forwarding(holder, CREATE_KEYS)));
  return creates;
}

export function useChatMoney(screen: ChatMoneyScreen): ChatMoney {
  const [holder] = useState(() => new Holder(screen));
  useLayoutEffect(() => holder.hold(screen));
  const [money] = useState(() => createChatMoney(forwarding(holder, MONEY_KEYS)));
  return money;
}
