/**
 * The handle every chat screen handler takes: the shared state, the outside
 * services, and the screen's own steps (scrolling, the read mark, the
 * timeline it shows). The flow hook builds one per mounted screen.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from '../timeline/timeline-items';
import type { CrewChatDeps, DeviceReadContext } from './crew-chat-ports';
import type { ScrollSettleQueue } from '../timeline/first-viewport';
import type { CrewChatState } from './crew-chat-state';
import type { MediaViewportStore } from './history/crew-chat-viewport';

export type ChatScreen = {
  state: CrewChatState;
  deps: CrewChatDeps;
  /** Timeline items, oldest first. */
  timeline(): readonly TimelineItem[];
  /** The items as the inverted list shows them, newest first. */
  listItems(): readonly TimelineItem[];
  /** The view state changed: draw again. */
  notify(): void;
  scrollToRow(messageId: string, viewOffset: number): boolean;
  rowIsShown(messageId: string): boolean;
  goToLatest(animated: boolean): void;
  olderAvailabilityRule(crewId: string, full: boolean): boolean;
  onHistoryRowsArrived(rows: readonly TripMessage[], shownBefore: ReadonlySet<string>): void;
  readMarkStep(): void;
  mentionSeenStep(): void;
  blurStep(): void;
  onScrollOffset(y: number): void;
  nextFrame(fn: () => void): void;
  /** Runs `work` once the screen's first frame has been drawn (at once after it). */
  afterFirstFrame(work: () => void): void;
  settleQueue: ScrollSettleQueue;
  /** The list indices on screen, for media warming. */
  mediaViewport: MediaViewportStore;
};

/** The principal of the screen's viewer when it is current, else null. */
export function viewerPrincipal(screen: ChatScreen): AuthPrincipal | null {
  const viewer = screen.state.viewer;
  if (!viewer) return null;
  const principal = screen.deps.capturePrincipal();
  if (!principal || principal.userId !== viewer.id || !screen.deps.isPrincipalCurrent(principal)) return null;
  return principal;
}

export function deviceContext(screen: ChatScreen): DeviceReadContext {
  return { viewerUserId: screen.state.viewer?.id ?? '', nowMs: screen.deps.now(), viewerIsCrewAdmin: screen.state.viewerIsAdmin };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
