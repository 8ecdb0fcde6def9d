/**
 * Two in-memory lists of media to load before the user looks at it, each with
 * a version and subscribers so that one always-mounted warmer view can follow
 * them: the priority list (media URLs to fetch now, such as the thumbnails of
 * the newest messages a push drain imported) and the memories list (image URIs
 * the memories tab should decode ahead of display). Neither belongs to a user.
 */

export const PRIORITY_WARM_MAX = 12;
export const MEMORIES_RAM_WARM_LIST_MAX = 24;

type Listener = () => void;

function callAll(listeners: Set<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

// ---- priority warm list ----

// URL → the version at which it was added; a Map keeps the order of addition.
const priority = new Map<string, number>();
let priorityVersion = 0;
const prioritySubscribers = new Set<Listener>();

export function warmMediaNow(url: string | null | undefined): void {
  if (typeof url !== 'string' || url.length === 0) return;
  if (url.startsWith('file://') || url.startsWith('ph://')) return;
  if (priority.has(url)) return;
  priority.set(url, priorityVersion);
  if (priority.size > PRIORITY_WARM_MAX) {
    let earliest: string | null = null;
    let lowest = Infinity;
    for (const [entry, addedAt] of priority) {
      if (addedAt < lowest) {
        lowest = addedAt;
        earliest = entry;
      }
    }
    if (earliest !== null) priority.delete(earliest);
  }
  priorityVersion += 1;
  callAll(prioritySubscribers);
}

export function priorityWarmUrls(): string[] {
  return [...priority.keys()];
}

export function priorityWarmVersion(): number {
  return priorityVersion;
}

export function subscribePriorityWarm(callback: Listener): () => void {
  prioritySubscribers.add(callback);
  return () => {
    prioritySubscribers.delete(callback);
  };
}

// ---- memories warm list ----

let memories: string[] = [];
let memoriesVersion = 0;
const memoriesSubscribers = new Set<Listener>();

function commitMemories(next: string[]): void {
  memories = next;
  memoriesVersion += 1;
  callAll(memoriesSubscribers);
}

export function publishMemoriesRamWarm(uris: readonly unknown[] | null | undefined, options: { replace?: boolean } = {}): void {
  const next = options.replace === true ? [] : [...memories];
  const present = new Set(next);
  for (const uri of Array.isArray(uris) ? uris : []) {
    if (next.length >= MEMORIES_RAM_WARM_LIST_MAX) break;
    if (typeof uri !== 'string' || uri.length === 0) continue;
    if (uri.startsWith('ph://') || uri.startsWith('emoji:') || present.has(uri)) continue;
    next.push(uri);
    present.add(uri);
  }
  const same = next.length === memories.length && next.every((uri, index) => uri === memories[index]);
  if (!same) commitMemories(next);
}

export function clearMemoriesRamWarmUri(uri: string): void {
  const at = memories.indexOf(uri);
  if (at < 0) return;
  commitMemories([...memories.slice(0, at), ...memories.slice(at + 1)]);
}

export function resetMemoriesRamWarm(): void {
  if (memories.length === 0) return;
  commitMemories([]);
}

export function memoriesRamWarmUrls(): string[] {
  return [...memories];
}

export function memoriesRamWarmVersion(): number {
  return memoriesVersion;
}

export function subscribeMemoriesRamWarm(callback: Listener): () => void {
  memoriesSubscribers.add(callback);
  return () => {
    memoriesSubscribers.delete(callback);
  };
}
