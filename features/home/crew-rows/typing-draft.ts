/**
 * Who is typing or recording, in words, and how a row shows and speaks the
 * user's unsent draft. Crew rows and direct-message rows share these.
 */
export type Typer = { name: string; mode: 'text' | 'voice' | 'video' | string };
export type TypingMode = 'text' | 'voice' | 'video';

export const DRAFT_PREFIX = 'draft:';

/** "voice" or "video" when every typer has that mode; else "text" (also for nobody). */
export function typingModeFor(typers: readonly Typer[]): TypingMode {
  if (typers.length === 0) return 'text';
  if (typers.every((t) => t.mode === 'voice')) return 'voice';
  if (typers.every((t) => t.mode === 'video')) return 'video';
  return 'text';
}

const ONE = { voice: 'recording a voice note', video: 'recording a video', text: 'typing' } as const;
const MANY = { voice: 'recording voice notes', video: 'recording videos', text: 'typing' } as const;

export function typingLabelFor(typers: readonly Typer[]): string {
  if (typers.length === 0) return '';
  const mode = typingModeFor(typers);
  const first = typers[0]!.name;
  if (typers.length === 1) return `${first} is ${ONE[mode]}`;
  if (typers.length === 2) return `${first} & ${typers[1]!.name} are ${MANY[mode]}`;
  return `${first} & ${typers.length - 1} others are ${MANY[mode]}`;
}

/** The draft on one line: white space runs made one blank, at most `max` code points and "…"; null when empty. */
export function draftSnippet(draft: string | null | undefined, max = 80): string | null {
  const flat = (draft ?? '').replace(/\s+/g, ' ').trim();
  if (flat === '') return null;
  const points = Array.from(flat);
  return points.length > max ? `${points.slice(0, max).join('')}…` : flat;
}

export function draftSpoken(snippet: string): string {
  return `${DRAFT_PREFIX} ${snippet}`;
}
