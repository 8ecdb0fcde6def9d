/**
 * Two hand-offs between the chat screen and its composer: a photo or video
 * note taken in the camera while the system ended the app comes back into
 * the send preview, and a member picked from the mention popup replaces the
 * "@" token being typed.
 */
import type { CrewChatActionContext } from './context';
import type { CrewChatServices } from './services';

/** A capture intent older than this is stale: its camera result is not brought back. */
export const CAPTURE_INTENT_MAX_AGE_MS = 30 * 60 * 1000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function createComposerHandoffs(context: CrewChatActionContext, services: CrewChatServices) {
  /** Runs on mount and on every change of crew; the returned cleanup cancels a recovery under way. */
  function recoverPendingCapture(): () => void {
    let cancelled = false;
    const crewId = context.crewId();
    if (crewId) void recover(crewId, () => cancelled);
    return () => {
      cancelled = true;
    };
  }

  async function recover(crewId: string, isCancelled: () => boolean): Promise<void> {
    const composer = context.composer;
    let intent: ReturnType<typeof composer.takeCaptureIntent> = null;
    try {
      intent = composer.takeCaptureIntent();
    } catch {
      intent = null;
    }
    if (!intent || isCancelled()) return;
    if (intent.kind === 'receipt' || intent.crewId !== crewId) return;
    if (!(services.nowMs() - intent.at <= CAPTURE_INTENT_MAX_AGE_MS)) return;
    let result: Awaited<ReturnType<typeof composer.readPendingPickerResult>> = null;
    try {
      result = await composer.readPendingPickerResult();
    } catch {
      result = null;
    }
    if (isCancelled() || !result || result.canceled || !result.assets || result.assets.length === 0) return;
    const assets = result.assets;
    services.dlog('info', 'capture_recovered', { kind: intent.kind, count: assets.length });
    services.showToast({ label: `recovered the ${intent.kind === 'videonote' ? 'video note' : 'photo'} you just took`, tone: 'neutral', duration: 3000 });
    const first = assets[0];
    if (intent.kind === 'videonote') {
      composer.setVideoNotePreview({
        isVideoNote: true,
        uri: first.uri,
        width: typeof first.width === 'number' ? first.width : 0,
        height: typeof first.height === 'number' ? first.height : 0,
        mimeType: first.mimeType || 'video/mp4',
      });
      return;
    }
    composer.setPhotoPreview({ assets, shown: first, pickedAt: services.nowMs() });
  }

  function insertMention(member: { userId: string; displayName: string }): void {
    const composer = context.composer;
    const popup = composer.mentionPopup();
    if (!popup) return;
    services.hapticSelection();
    const draft = composer.draft();
    const cursor = clamp(composer.cursor(), 0, draft.length);
    const token = draft[popup.atIndex] === '@' ? popup : (composer.findActiveMention(draft, cursor) ?? popup);
    const start = clamp(token.atIndex, 0, draft.length);
    const end = Math.max(start, Math.min(start + 1 + token.query.length, draft.length));
    const after = draft.slice(end);
    const spaceFollows = after.length > 0 && (after[0] === ' ' || after[0] === '\t');
    const insert = `@${member.displayName}${spaceFollows ? '' : ' '}`;
    const next = draft.slice(0, start) + insert + after;
    composer.setDraft(next);
    const crewId = context.crewId();
    if (crewId && !composer.editTargetId()) composer.setCrewDraft(crewId, next);
    context.mentionPicks.set([...context.mentionPicks.get(), { userId: member.userId, name: member.displayName }]);
    composer.setMentionPopup(null);
    const caret = start + insert.length + (spaceFollows ? 1 : 0);
    composer.setCursor(caret);
    services.nextFrame(() => {
      try {
        composer.setInputSelection?.(caret);
      } catch {
        // the input may have gone away meanwhile
      }
    });
  }

  return { recoverPendingCapture, insertMention };
}
