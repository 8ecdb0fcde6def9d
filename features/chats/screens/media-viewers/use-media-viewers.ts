/**
 * The chat's media viewers: a tap on a photo, GIF or video opens it full
 * screen; a view-once photo or video is first claimed from the media worker,
 * and only the claim of the latest open, for the same signed-in user, may open
 * a viewer or show a toast.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';

import { monotonicNow } from '../../../../platform/clock';
import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { dlog } from '../../../../lib/debug-log';
import { showToast } from '../../../../lib/notice';
import { openViewOnce as claimViewOnce, type ViewOnceOpenResult } from '../../../media/view-once';
import { pauseActiveVoiceNote } from '../../../media/voice-notes';
import { buildViewerPages, type ViewerCache, type ViewerImage, type ViewerPages, type ViewerPeople } from './viewer-images';

export type ViewOnceClaim = { messageId: string; attempt: number };
export type MediaViewersState = { photo: TripMessage | null; video: TripMessage | null };

export type MediaViewerDeps = {
  crewId: string;
  /** The user the chat screen is drawn for. */
  screenUserId: string | null;
  openViewOnce?: (crewId: string, messageId: string, viewerUserId: string | null) => Promise<ViewOnceOpenResult>;
};

const CLOSED: MediaViewersState = { photo: null, video: null };

function neutralToast(label: string): void {
  showToast({ label, tone: 'neutral', duration: 2200 });
}

export class MediaViewerController {
  private state: MediaViewersState = CLOSED;
  private attempt = 0;
  private lastPrincipal: AuthPrincipal | null = null;
  private claim: ViewOnceClaim | null = null;
  private readonly listeners = new Set<() => void>();
  /** The photo viewer's pages of the open photo, kept while it stays open. */
  viewerCache: ViewerCache | null = null;

  constructor(private deps: MediaViewerDeps) {}

  /** The screen's current crew, user and claim service. */
  setDeps(deps: MediaViewerDeps): void {
    this.deps = deps;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): MediaViewersState => this.state;

  inFlightClaim(): ViewOnceClaim | null {
    return this.claim;
  }

  private set(next: MediaViewersState): void {
    if (next.photo === this.state.photo && next.video === this.state.video) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a view's failure is its own
      }
    }
  }

  closePhoto = (): void => this.set({ ...this.state, photo: null });
  closeVideo = (): void => this.set({ ...this.state, video: null });

  private show(message: TripMessage): void {
    if (message.kind === 'video') {
      pauseActiveVoiceNote();
      this.set({ photo: null, video: message });
    } else {
      this.set({ photo: message, video: null });
    }
  }

  /** The tap handler of a photo, GIF or video in the timeline. */
  openMessageMedia = (message: TripMessage): void => {
    const principal = captureAuthPrincipal();
    if (!principal || principal.userId !== this.deps.screenUserId || !isAuthPrincipalCurrent(principal)) return;
    if (this.claim && this.claim.messageId === message.id && this.lastPrincipal && isAuthPrincipalCurrent(this.lastPrincipal)) return;
    this.attempt += 1;
    const attempt = this.attempt;
    this.lastPrincipal = principal;
    this.claim = null;
    this.set(CLOSED);
    const crewId = this.deps.crewId;
    if (!message.viewOnce) {
      this.show(message);
      dlog('info', message.kind === 'video' ? 'crew_video_viewer_opened' : 'crew_photo_viewer_opened', { crewId, messageId: message.id });
      return;
    }
    this.claim = { messageId: message.id, attempt };
    void this.runClaim(message, crewId, principal, attempt);
  };

  private async runClaim(message: TripMessage, crewId: string, principal: AuthPrincipal, attempt: number): Promise<void> {
    const startedAt = monotonicNow();
    const messageId = message.id;
    const report = (reason: string) => {
      const fields = { crewId, messageId, attempt, stage: 'claim_result', reason_code: reason, elapsed_ms: Math.round(monotonicNow() - startedAt) };
      if (isAuthPrincipalCurrent(principal)) trackEvent('chat_view_once_playback', { ...fields, media_kind: message.kind });
      dlog('info', 'chat_view_once_playback', fields);
    };
    const claim = this.deps.openViewOnce ?? claimViewOnce;
    try {
      const result = await claim(crewId, messageId, principal.userId ?? null);
      if (!isAuthPrincipalCurrent(principal)) report('principal_changed');
      else if (this.attempt !== attempt) report('superseded');
      else if (result.ok) {
        // the claimed URL goes straight to the viewer; it is never cached or kept
        const opened: TripMessage = message.media ? { ...message, media: { ...message.media, url: result.url, thumbnailUrl: undefined } } : { ...message };
        this.show(opened);
        dlog('info', 'view_once_opened', { crewId, messageId });
        report('claim_preserved');
      } else if (result.reason === 'already_viewed') {
        report('already_viewed');
        neutralToast('you’ve already viewed this');
      } else {
        report(result.reason);
        neutralToast(result.reason === 'unavailable' ? 'this is no longer available' : 'couldn’t open this · check your connection');
      }
    } catch {
      if (!isAuthPrincipalCurrent(principal)) report('principal_changed');
      else if (this.attempt === attempt) {
        report('retryable');
        neutralToast('couldn’t open this · check your connection');
      } else report('superseded');
    } finally {
      if (this.claim?.attempt === attempt) this.claim = null;
    }
  }

  /** The photo viewer's pages for the open photo, or null when none is open. */
  buildViewerImages(messages: readonly TripMessage[], threadImages: readonly ViewerImage[], people: ViewerPeople): ViewerPages | null {
    const { pages, cache } = buildViewerPages(this.viewerCache, this.state.photo, messages, threadImages, people);
    this.viewerCache = cache;
    return pages;
  }
}

export type MediaViewers = {
  openPhoto: TripMessage | null;
  openVideo: TripMessage | null;
  openMessageMedia: (message: TripMessage) => void;
  closePhoto: () => void;
  closeVideo: () => void;
  /** `buildViewerImages`: the photo viewer's first index and pages, or null while no photo is open. */
  viewerImages: ViewerPages | null;
};

/**
 * The chat screen's media viewers. `messages` are the chat's messages, `threadImages` its photos
 * and GIFs in viewer order (see `threadViewerImages`), `people` who is looking and how senders are
 * named.
 */
export function useMediaViewers({
  crewId,
  screenUserId,
  messages,
  threadImages,
  people,
  openViewOnce,
}: {
  crewId: string;
  screenUserId: string | null;
  messages: readonly TripMessage[];
  threadImages: readonly ViewerImage[];
  people: ViewerPeople;
  openViewOnce?: MediaViewerDeps['openViewOnce'];
}): MediaViewers {
  const [controller] = useState(() => new MediaViewerController({ crewId, screenUserId, openViewOnce }));
  controller.setDeps({ crewId, screenUserId, openViewOnce });
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const viewerImages = useMemo(
    () => controller.buildViewerImages(messages, threadImages, people),
    // the open photo, the messages and the thread images decide the pages
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, state.photo, messages, threadImages],
  );
  return {
    openPhoto: state.photo,
    openVideo: state.video,
    openMessageMedia: controller.openMessageMedia,
    closePhoto: controller.closePhoto,
    closeVideo: controller.closeVideo,
    viewerImages,
  };
}
