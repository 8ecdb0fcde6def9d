/**
 * What the screen reader hears of a chat bubble: its label, its actions and how they run, and the
 * state of the own-message send status glyph whose label the label ends with.
 */
import type { DeliveryState } from '../chat-volatile-store';
import { sendStatusGlyphState } from './send-status';

export type { DeliveryState } from '../chat-volatile-store';

export type SendStatusInput = { pending: boolean; failed: boolean; delivered: DeliveryState; notLeftPhone: boolean };

export type MessageA11yLabelInput = {
  isOwn: boolean;
  senderName?: string | null;
  mediaLabel?: string | null;
  body?: string | null;
  timestamp?: string | null;
  edited?: boolean;
  pinned?: boolean;
  mentionsMe?: boolean;
  viewOnce?: boolean;
  status?: SendStatusInput | null;
  deleted?: boolean;
};

export function messageA11yLabel(input: MessageA11yLabelInput): string {
  const who = input.isOwn ? 'you' : (input.senderName ?? '').replace(/\s+/g, ' ').trim() || 'someone';
  const parts: string[] = [who];
  if (input.deleted) {
    parts.push('this message was deleted');
    if (input.timestamp) parts.push(input.timestamp);
    return parts.join(', ');
  }
  if (input.mentionsMe) parts.push('mentions you');
  const media = input.mediaLabel ?? '';
  const body = input.body ?? '';
  if (input.viewOnce) parts.push(media ? `view once ${media}` : 'view once message');
  else if (media && body) parts.push(`${media}: ${body}`);
  else if (media) parts.push(media);
  else if (body) parts.push(body);
  if (input.timestamp) parts.push(input.timestamp);
  if (input.edited) parts.push('edited');
  if (input.pinned) parts.push('pinned');
  if (input.isOwn && input.status) parts.push(sendStatusGlyphState(input.status).label);
  return parts.join(', ');
}

export type MessageA11yAction = { name: 'reply' | 'react' | 'longpress'; label: string };

export function messageA11yActions({ canReply, canReact }: { canReply: boolean; canReact: boolean }): MessageA11yAction[] {
  const actions: MessageA11yAction[] = [];
  if (canReply) actions.push({ name: 'reply', label: 'reply' });
  if (canReact) actions.push({ name: 'react', label: 'react with a heart' });
  actions.push({ name: 'longpress', label: 'more actions' });
  return actions;
}

export function runMessageA11yAction(name: string, handlers: { reply?: () => void; react?: () => void; more: () => void }): boolean {
  switch (name) {
    case 'reply':
      handlers.reply?.();
      return true;
    case 'react':
      handlers.react?.();
      return true;
    case 'longpress':
      handlers.more();
      return true;
    default:
      return false;
  }
}
