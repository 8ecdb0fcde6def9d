/** The words of plan notes and crew pins in the room: pill previews, link pieces, short times. Pure. */
import { noteCopy } from '../../chats/cards/item-copy';
import type { CrewNote, TripNote } from '../../trips/model/types/items';

const firstLine = (body: string) => (body ?? '').split('\n')[0] ?? '';

/** The note's title when it has one, else its body's first line; 40 characters at most, then "…". */
export function previewText(note: Pick<TripNote, 'title' | 'body'>): string {
  return noteCopy.stripPlaceholder(note.title ? note.title : firstLine(note.body));
}

export function crewPreviewText(note: Pick<CrewNote, 'body'>): string {
  return noteCopy.stripPlaceholder(firstLine(note.body));
}

/** "+ 3 more crew pins" / "+ 1 more note". */
export function moreLine(count: number, noun: string): string {
  return `+ ${count} more ${noun}${count === 1 ? '' : 's'}`;
}

export type BodyPiece = { text: string; link: boolean };

const LINK = /(https?:\/\/\S+)/;

/** The body split around its web links: a link is "http://" or "https://" and the run of non-space after it. */
export function splitNoteBody(body: string): BodyPiece[] {
  return body
    .split(LINK)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, link: /^https?:\/\/\S+$/.test(piece) }));
}

export function formatRelativeShort(iso: string | null | undefined, nowMs: number = Date.now()): string {
  const at = typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return '';
  const minutes = Math.round((nowMs - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h ago`;
  return new Date(at).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}
