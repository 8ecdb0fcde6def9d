/**
 * The share and save of a hang's image card. The card is an ordinary view: an action takes a PNG
 * snapshot of it into a temporary file, hands the file over (to the share sheet or the photo
 * library) and deletes it, whatever happened.
 *
 * Before an action, and after every await inside it, `canExport` re-tests that the user who
 * opened the card is still signed in, that the card still shows that very hang, and that every
 * one of its memories may still leave the app (present, not view-once or expired, not blocked).
 * A memory that lapsed meanwhile is never written out; noticed after the hand-over, it only
 * stops the follow-up.
 */
import { trackEvent } from '../../lib/analytics';
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { memorySaveRefusal, memorySaveVerdict } from '../../lib/chat-message-model/memory-eligibility';
import { deleteAsync } from '../../platform/files';
import { saveToLibraryAsync } from '../../platform/media-library';
import { CARD_DOWNLOADED_COPY, shareCardImage } from '../media/card-share';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../ui';
import type { RecapHang, RecapItem } from '../memories/curation/types';
import { savedCopy } from '../media/library-save-copy';
import type { MemoryAccess } from '../memories/sources/memory-access';
import { ensurePermissionWithPrimer, permissionAllows } from '../shell/permission-primer';

export const RECAP_CARD_DOWNLOADED_COPY = CARD_DOWNLOADED_COPY;

export type RecapCardLabels = { first: string; streak: string | null; milestone: string | null; fourth: string | null };

export type RecapShareDeps = {
  /** The hang the card shows now, from the latest inputs. */
  currentHang(): RecapHang | null;
  isAccessible(): ((item: RecapItem) => boolean) | null;
  access(): MemoryAccess;
  principal(): AuthPrincipal | null;
  /** A PNG of the card in a temporary file. */
  snapshot(): Promise<string>;
  cardReady(): boolean;
  labels(): RecapCardLabels;
  heroKind(): 'photo' | 'video';
  onBusy(busy: null | 'share' | 'save'): void;
  onSaved(): void;
};

export function canExportHang(hang: RecapHang | null, deps: Pick<RecapShareDeps, 'currentHang' | 'isAccessible' | 'access' | 'principal'>): boolean {
  const principal = deps.principal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return false;
  if (!hang || deps.currentHang() !== hang) return false;
  if (hang.media.length === 0) return false;
  const accessible = deps.isAccessible();
  if (typeof accessible !== 'function') return false;
  const access = deps.access();
  return hang.media.every(
    (item) =>
      accessible(item) === true &&
      access({ crewId: hang.crewId, messageId: item.messageId, senderUserId: item.senderUserId, serverBlockAuthorized: item.serverBlockAuthorized, serverBlockViewer: item.serverBlockViewer, visibleToUserIds: item.visibleToUserIds, eligibility: item.eligibility }) &&
      memorySaveVerdict(item.eligibility) === 'ok',
  );
}

const dropFile = async (uri: string | null) => {
  if (uri) await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
};

export function createRecapShareActions(deps: RecapShareDeps) {
  let busy: null | 'share' | 'save' = null;
  let saved = false;
  const setBusy = (next: null | 'share' | 'save') => {
    busy = next;
    deps.onBusy(next);
  };

  async function share(): Promise<void> {
    if (busy || !deps.cardReady()) return;
    const hang = deps.currentHang();
    const ok = () => canExportHang(hang, deps);
    if (!ok() || !hang) {
      showToast({ label: memorySaveRefusal('unknown'), tone: 'warning' });
      return;
    }
    setBusy('share');
    hapticTap();
    let file: string | null = null;
    try {
      const uri = await deps.snapshot();
      file = uri;
      if (!ok()) return;
      trackEvent('memory_recap_share_opened', { crewId: hang.crewId });
      const labels = deps.labels();
      const message = ['the brivel · ', hang.crewName, ' · ', labels.first, ...[labels.streak, labels.milestone, labels.fourth].filter((part): part is string => !!part).map((part) => `, ${part}`)].join('');
      // the message goes with the card's file: where no sheet takes files, the card is downloaded
      const result = await shareCardImage(uri, { message, title: `${hang.crewName} recap`, fileName: `${hang.crewName}-recap.png` });
      if (!ok()) return;
      const outcome: 'sheet_closed' | 'shared' | 'dismissed' = result === 'sheet' ? 'sheet_closed' : result === 'dismissed' ? 'dismissed' : 'shared';
      trackEvent('memory_recap_share_sheet_closed', { crewId: hang.crewId, outcome: result === 'sheet' ? 'unknown' : outcome });
      if (result === 'downloaded') showToast({ label: RECAP_CARD_DOWNLOADED_COPY, tone: 'neutral', duration: 3000 });
      trackEvent('recap_shared', { crewId: hang.crewId, outcome, itemCount: hang.media.length, mediaKind: deps.heroKind(), hasStreak: !!labels.streak, hasMilestone: !!labels.milestone });
    } catch {
      showToast({ label: 'couldn’t share · give it another go', tone: 'warning', duration: 2500 });
    } finally {
      await dropFile(file);
      setBusy(null);
    }
  }

  async function save(): Promise<void> {
    if (busy || !deps.cardReady() || saved) return;
    const hang = deps.currentHang();
    const ok = () => canExportHang(hang, deps);
    if (!ok()) {
      showToast({ label: memorySaveRefusal('unknown'), tone: 'warning' });
      return;
    }
    setBusy('save');
    hapticTap();
    let file: string | null = null;
    try {
      const permission = await ensurePermissionWithPrimer('photos_save');
      if (!ok()) return;
      if (!permissionAllows(permission)) {
        hapticError();
        if (permission.outcome === 'denied') showToast({ label: 'photo access is off · tap save again to allow', tone: 'warning', duration: 3000 });
        return;
      }
      file = await deps.snapshot();
      if (!ok()) return;
      await saveToLibraryAsync(file, 'photo');
      if (!ok()) return;
      hapticSuccess();
      saved = true;
      deps.onSaved();
      showToast({ label: savedCopy('card'), tone: 'neutral', duration: 2000 });
    } catch {
      hapticError();
      showToast({ label: 'couldn’t save · give it another go', tone: 'warning', duration: 2500 });
    } finally {
      await dropFile(file);
      setBusy(null);
    }
  }

  return {
    share,
    save,
    isSaved: () => saved,
    /** A new hang on the card may be saved again. */
    resetSaved: () => {
      saved = false;
    },
  };
}
