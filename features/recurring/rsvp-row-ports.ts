/**
 * What the inline RSVP row needs from folders that themselves reach the recurring sessions: the
 * RSVP controller's deferred answer (features/events) and the words of a nudge's outcome
 * (features/chats). The shell hands them in when the app loads (SERVICE_PORT_REGISTRANTS), so
 * this folder never imports either.
 */
export type RsvpRowAnswerRequest = {
  tripId: string;
  status: 'attending' | 'declined';
  reason: null;
  identity: { userId: string; name: string };
  source: 'trip';
  mode: { kind: 'deferred'; ms: number };
  surface: string;
  isCurrent: () => boolean;
};
export type RsvpRowNudgeResult = { ok?: boolean; rateLimited?: boolean; sent?: number };
export type RsvpRowPorts = {
  /** Records the answer at once and writes it when the window closes; the handle's `undo` takes it back inside the window. */
  submitRsvp(request: RsvpRowAnswerRequest): { undo(): void };
  nudgeResultCopy(result: RsvpRowNudgeResult): { label: string; tone: 'warning' | 'success' };
};

let ports: RsvpRowPorts | null = null;

export function registerRsvpRowPorts(next: RsvpRowPorts | null): void {
  ports = next;
}

/** The registered ports; none until the shell loaded, and then the row offers no answer. */
export function rsvpRowPorts(): RsvpRowPorts | null {
  return ports;
}
