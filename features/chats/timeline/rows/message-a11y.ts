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

/** Every run of white space as one blank, trimmed; a missing text is empty. */
const clean = (value: string | null | undefined): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

export function messageA11yLabel(input: MessageA11yLabelInput): string {
  const who = input.isOwn ? 'you' : clean(input.senderName) || 'someone';
  const time = clean(input.timestamp);
  if (input.deleted) return [who, 'this message was deleted', time].filter((part) => part !== '').join(', ');
  const parts: string[] = [who];
  if (input.mentionsMe) parts.push('mentions you');
  const media = clean(input.mediaLabel);
  const body = clean(input.body);
  // a view-once message never reads its body out
  if (input.viewOnce) parts.push(media ? `view once ${media}` : 'view once message');
  else if (media && body) parts.push(`${media}: ${body}`);
  else if (media || body) parts.push(media || body);
  if (time) parts.push(time);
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

/** Runs the handler of a custom action; false when the action is unknown or has no handler. */
export function runMessageA11yAction(name: string, handlers: { reply?: () => void; react?: () => void; more: () => void }): boolean {
  const handler = name === 'reply' ? handlers.reply : name === 'react' ? handlers.react : name === 'longpress' ? handlers.more : undefined;
  if (!handler) return false;
  handler();
  return true;
}
