/**
 * The entry a tapped chat notification calls: it opens the crew's chat with
 * the message to bring into view (and the plan the message is about, when
 * there is one). Only well-formed ids travel; anything else opens nothing.
 */
import { router } from 'expo-router';

import { routeCrewId, routeId } from '../use-crew-chat-flow';

export type ChatNotificationTarget = { crewId: unknown; messageId: unknown; planId?: unknown };

export function chatNotificationHref(target: ChatNotificationTarget): string | null {
  const crewId = routeCrewId(target.crewId);
  const messageId = routeId(target.messageId);
  if (!crewId || !messageId) return null;
  const planId = target.planId === undefined || target.planId === null ? null : routeId(target.planId);
  const plan = planId ? `&focusPlanId=${encodeURIComponent(planId)}` : '';
  return `/crews/${encodeURIComponent(crewId)}/chat?focusMessageId=${encodeURIComponent(messageId)}${plan}`;
}

/** Opens the chat of a tapped notification; false when the target is not a chat message. */
export function openChatNotification(target: ChatNotificationTarget, navigate: (href: string) => void = (href) => router.push(href as never)): boolean {
  const href = chatNotificationHref(target);
  if (!href) return false;
  navigate(href);
  return true;
}
