/**
 * What the app remembers about voice notes across runs: the playback speed (one for all notes),
 * which notes the user has played (the unplayed dot), and where the user left a note part-way.
 * Held in memory and written through to the small-value cache; read once per run, at the first
 * getter or setter.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';

export const VOICE_PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export type VoiceSpeed = (typeof VOICE_PLAYBACK_SPEEDS)[number];

const SPEED_KEY = 'voice.prefs.speed.v1';
const LISTENED_KEY = 'voice.prefs.listened.v1';
const RESUME_KEY = 'voice.prefs.resume.v1';
const CAP = 200;
const TIME_CEILING_SEC = 10800;

let speed: VoiceSpeed = 1;
const listened = new Set<string>();
const resume = new Map<string, number>();
let hydrated = false;
let persist = true;
const speedListeners = new Set<() => void>();
const listenedListeners = new Set<() => void>();

const isSpeed = (value: unknown): value is VoiceSpeed => value === 1 || value === 1.5 || value === 2;
const isListenedList = (value: unknown) => Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '');
const isResumeList = (value: unknown) =>
  Array.isArray(value) &&
  value.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && pair[0] !== '' && typeof pair[1] === 'number' && Number.isFinite(pair[1]) && pair[1] > 0 && pair[1] < TIME_CEILING_SEC);

function hydrate(): void {
  if (hydrated) return;
  hydrated = true;
  try {
    const storedSpeed = swrGet<VoiceSpeed>(SPEED_KEY, isSpeed);
    if (isSpeed(storedSpeed)) speed = storedSpeed;
    for (const id of (swrGet<string[]>(LISTENED_KEY, isListenedList) ?? []).slice(-CAP)) listened.add(id);
    for (const [id, seconds] of (swrGet<[string, number][]>(RESUME_KEY, isResumeList) ?? []).slice(-CAP)) resume.set(id, seconds);
  } catch {
    // without the cache everything stays in memory for this run
    persist = false;
  }
}

function write(key: string, value: unknown): void {
  if (!persist) return;
  try {
    swrSet(key, value);
  } catch {
    // the value stays in memory for this run
  }
}

function tell(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault does not stop the others
    }
  }
}

export function getPreferredVoiceSpeed(): VoiceSpeed {
  hydrate();
  return speed;
}

export function setPreferredVoiceSpeed(next: number): void {
  hydrate();
  if (!isSpeed(next) || next === speed) return;
  speed = next;
  write(SPEED_KEY, speed);
  tell(speedListeners);
}

export function cyclePreferredVoiceSpeed(): VoiceSpeed {
  hydrate();
  const at = VOICE_PLAYBACK_SPEEDS.indexOf(speed);
  setPreferredVoiceSpeed(VOICE_PLAYBACK_SPEEDS[(at + 1) % VOICE_PLAYBACK_SPEEDS.length]);
  return speed;
}

export function subscribeVoiceSpeed(listener: () => void): () => void {
  speedListeners.add(listener);
  return () => {
    speedListeners.delete(listener);
  };
}

/** A note without an id counts as played. */
export function hasListenedVoiceNote(messageId: string | null | undefined): boolean {
  if (!messageId) return true;
  hydrate();
  return listened.has(messageId);
}

export function markVoiceNoteListened(messageId: string | null | undefined): void {
  if (!messageId) return;
  hydrate();
  if (listened.has(messageId)) {
    // a re-mark only moves it to the newest end, in memory
    listened.delete(messageId);
    listened.add(messageId);
    return;
  }
  listened.add(messageId);
  while (listened.size > CAP) listened.delete(listened.values().next().value as string);
  write(LISTENED_KEY, [...listened]);
  tell(listenedListeners);
}

export function subscribeVoiceListened(listener: () => void): () => void {
  listenedListeners.add(listener);
  return () => {
    listenedListeners.delete(listener);
  };
}

export function getVoiceResumePosition(messageId: string | null | undefined): number {
  if (!messageId) return 0;
  hydrate();
  return resume.get(messageId) ?? 0;
}

export function setVoiceResumePosition(messageId: string | null | undefined, seconds: number): void {
  if (!messageId) return;
  hydrate();
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds >= TIME_CEILING_SEC) {
    clearVoiceResumePosition(messageId);
    return;
  }
  const rounded = Math.round(seconds * 10) / 10;
  if (resume.get(messageId) === rounded) return;
  resume.delete(messageId);
  resume.set(messageId, rounded);
  while (resume.size > CAP) resume.delete(resume.keys().next().value as string);
  write(RESUME_KEY, [...resume.entries()]);
}

export function clearVoiceResumePosition(messageId: string | null | undefined): void {
  if (!messageId) return;
  hydrate();
  if (resume.delete(messageId)) write(RESUME_KEY, [...resume.entries()]);
}

/** Tests only: forget the memory so the next call reads the cache again. */
export function resetVoicePlaybackPrefsForTests(): void {
  speed = 1;
  listened.clear();
  resume.clear();
  hydrated = false;
  persist = true;
  speedListeners.clear();
  listenedListeners.clear();
}
