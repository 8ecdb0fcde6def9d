/**
 * Where the one-tap needs tray of a crew opens from other surfaces (the chat's lane). The tray
 * registers itself when it mounts; until one is registered, a surface that would open it offers
 * nothing that leads to it.
 */
export type NeedsTrayOpener = {
  /** Counts one opening of the tray (for its telemetry). */
  countOpening(): void;
  /** Forgets an item picked before the tray opened. */
  clearPreselected(): void;
  /** Opens the tray scoped to the crew. */
  open(crewId: string): void;
};

let opener: NeedsTrayOpener | null = null;
const listeners = new Set<() => void>();

/** Enters the tray; the answer removes it only while it is still this one. */
export function registerNeedsTray(next: NeedsTrayOpener): () => void {
  opener = next;
  for (const listener of [...listeners]) listener();
  return () => {
    if (opener !== next) return;
    opener = null;
    for (const listener of [...listeners]) listener();
  };
}

export function getNeedsTray(): NeedsTrayOpener | null {
  return opener;
}

export function subscribeNeedsTray(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
