/**
 * Emoji reactions during a call: one "react" frame to the call's peers, and
 * every reaction, own and remote, handed to the screens' listeners with an id
 * of this device's own, so two equal reactions never collapse into one.
 */
import { callStillLive } from '../../protocol';
import { getCallSnapshot, trackCall } from '../core';
import { registerSignalReceivers, send, type CallSignalFrame } from '../signals';

export type CallReaction = { id: string; emoji: string; from: string; senderName?: string };

/** Longer than any emoji sequence the tray offers; a frame with more is no reaction. */
const MAX_EMOJI_CHARS = 16;
const listeners = new Set<(reaction: CallReaction) => void>();
let nextId = 0;

function emojiOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const emoji = value.trim();
  // letters, digits and control characters are text, not an emoji
  if (emoji === '' || emoji.length > MAX_EMOJI_CHARS || /[\p{L}\p{N}\p{Cc}]/u.test(emoji)) return null;
  return emoji;
}

function publish(reaction: Omit<CallReaction, 'id'>): void {
  nextId += 1;
  const delivered: CallReaction = { ...reaction, id: `reaction-${nextId}` };
  for (const listener of [...listeners]) {
    try {
      listener(delivered);
    } catch {
      // one view's fault is its own
    }
  }
}

export function addCallReactionListener(listener: (reaction: CallReaction) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Sends one reaction to the call's peers; shown at once as the user's own. */
export function sendCallReaction(raw: unknown): void {
  const emoji = emojiOf(raw);
  const { status, crewId, callId, connectedAt } = getCallSnapshot();
  if (!emoji || status !== 'active' || !crewId || !callId || connectedAt === null) return;
  send(crewId, 'react', callId, null, { emoji });
  trackCall('call_reaction_sent');
  publish({ emoji, from: 'self' });
}

function onReaction(crewId: string, frame: CallSignalFrame): void {
  const snapshot = getCallSnapshot();
  if (snapshot.crewId !== crewId || !callStillLive(snapshot.status, snapshot.callId, frame.callId)) return;
  // only a member in the call reacts in it
  const sender = snapshot.participants.find((p) => p.id === frame.from);
  const emoji = emojiOf(frame.payload?.emoji);
  if (!sender || !emoji) return;
  publish({ emoji, from: frame.from, senderName: sender.name || undefined });
}

registerSignalReceivers({ react: onReaction });
