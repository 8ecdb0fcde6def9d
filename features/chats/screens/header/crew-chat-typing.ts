/**
 * The typing row's inputs from the crew's typers: who is typing (the roster's
 * current name first, the name the frame carried next), up to three faces and
 * the count beyond them, the sentence that says it, and the mode (a voice or
 * video note being recorded when every typer records one). The viewer is
 * never among them.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';

import { getCrewTypers, subscribeCrewLiveState } from '../../../../lib/crew-socket';
import type { TypingAvatar, TypingIndicatorProps, TypingMode } from '../../timeline/rows/typing-row';

export const TYPING_FACES_MAX = 3;

type Typer = { userId: string; name: string; mode: TypingMode };

export type TypingRowModel = Pick<TypingIndicatorProps, 'avatars' | 'extraCount' | 'label' | 'mode'> & { userIds: readonly string[] };

function verb(mode: TypingMode, many: boolean): string {
  if (mode === 'voice') return many ? 'are recording voice notes' : 'is recording a voice note';
  if (mode === 'video') return many ? 'are recording video notes' : 'is recording a video note';
  return many ? 'are typing' : 'is typing';
}

/** The row's model, or null when nobody is typing. */
export function typingRowModel(typers: readonly Typer[], names: ReadonlyMap<string, string>, avatars: ReadonlyMap<string, string | null>): TypingRowModel | null {
  if (typers.length === 0) return null;
  const people = typers.map((typer) => ({ userId: typer.userId, name: names.get(typer.userId) || typer.name || 'someone', mode: typer.mode }));
  const first = people[0].mode;
  const mode: TypingMode = people.every((person) => person.mode === first) ? first : 'text';
  const many = people.length > 1;
  let who: string;
  if (people.length === 1) who = people[0].name;
  else if (people.length === 2) who = `${people[0].name} and ${people[1].name}`;
  else who = `${people[0].name} and ${people.length - 1} others`;
  const faces: TypingAvatar[] = people.slice(0, TYPING_FACES_MAX).map((person) => ({ userId: person.userId, name: person.name, avatarUrl: avatars.get(person.userId) ?? null }));
  return { avatars: faces, extraCount: Math.max(0, people.length - TYPING_FACES_MAX), label: `${who} ${verb(mode, many)}`, mode, userIds: people.map((person) => person.userId) };
}

function sameTypers(a: readonly Typer[], b: readonly Typer[]): boolean {
  return a.length === b.length && a.every((typer, i) => typer.userId === b[i].userId && typer.name === b[i].name && typer.mode === b[i].mode);
}

function createTyperReader() {
  let last: readonly Typer[] = [];
  return (crewId: string | null, viewerId: string | null): readonly Typer[] => {
    const next = crewId ? getCrewTypers(crewId, viewerId) : [];
    if (!sameTypers(last, next)) last = next;
    return last;
  };
}

/** The crew's typers, the viewer left out; draws again only when the list's content changes. */
export function useChatTypers(crewId: string | null, viewerId: string | null): readonly Typer[] {
  const [reader] = useState(createTyperReader);
  const read = useCallback(() => reader(crewId, viewerId), [reader, crewId, viewerId]);
  return useSyncExternalStore(subscribeCrewLiveState, read, read);
}
